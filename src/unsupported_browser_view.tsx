import { AppColor } from './core/colors/app_color';
import { interFontFamily, robotoMonoFontFamily } from './core/themes/app_theme';
import { DisplayScale } from './core/utils/display_scale';
import { BrandBackground } from './features/promo_display/presentation/widgets/brand_background';
import { endOfParagraph } from './features/promo_display/presentation/widgets/typesetting';
import { safeAreaPadding } from './core/utils/safe_area_padding';

const u = DisplayScale.css;

export const INSECURE_ORIGIN_FLAG = '--unsafely-treat-insecure-origin-as-secure';

/** Roboto Mono's advance is 0.6 em; a little more leaves room for a fallback font while it loads. */
const MONO_ADVANCE_EM = 0.62;

export interface UnsupportedBrowserViewProps {
  origin: string;
  secureContext: boolean;
  missing: readonly string[];
}

/**
 * Shown instead of the player when the page cannot run it: for the installer, who has only the
 * screen in front of them, it names the origin, what is withheld and how to fix it.
 */
export function UnsupportedBrowserView({ origin, secureContext, missing }: UnsupportedBrowserViewProps) {
  const white = AppColor.whiteTextColor.toCss();
  const withheld = missing.length > 0 ? missing.join(', ') : 'the facilities it relies on';
  const paragraph = {
    marginTop: u(2.5),
    maxWidth: u(140),
    fontSize: u(2.8),
    lineHeight: 1.4,
    textWrap: 'pretty',
  } as const;
  const flag = `${INSECURE_ORIGIN_FLAG}=${origin}`;
  return (
    <BrandBackground>
      <div
        data-testid="unsupported-browser"
        style={{
          position: 'absolute',
          inset: 0,
          ...safeAreaPadding(6),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          fontFamily: interFontFamily,
          color: white,
          overflowWrap: 'anywhere',
        }}
      >
        <div style={{ fontWeight: 600, fontSize: u(4.5), textWrap: 'balance' }}>
          This screen can&apos;t run the player
        </div>
        {secureContext ? (
          <>
            <div style={paragraph}>
              {endOfParagraph(`This browser lacks what the player needs: ${withheld}.`)}
            </div>
            <div style={paragraph}>
              Use a current Chromium, or a WebView that provides these, to open <bdi>{origin}</bdi>.
            </div>
          </>
        ) : (
          <>
            <div style={paragraph}>
              <bdi>{origin}</bdi>
              {endOfParagraph(
                ` is not a secure origin, so the browser withholds what the player needs: ${withheld}.`,
              )}
            </div>
            <div style={paragraph}>
              {endOfParagraph(
                'Serve the player over HTTPS. For a rehearsal on a local network only, start Chromium with:',
              )}
            </div>
            {/* A flag is typed as one word: it stays on one line, smaller where the screen is narrow. */}
            <div style={{ ...paragraph, width: '100%', containerType: 'inline-size' }}>
              <div
                data-testid="insecure-origin-flag"
                style={{
                  fontFamily: robotoMonoFontFamily,
                  whiteSpace: 'nowrap',
                  fontSize: `min(${u(2.4)}, calc(100cqi / ${(flag.length * MONO_ADVANCE_EM).toFixed(2)}))`,
                }}
              >
                {flag}
              </div>
            </div>
          </>
        )}
      </div>
    </BrandBackground>
  );
}
