import tvIcon from '../../../../assets/icons/tv.svg';
import { AppColor } from '../../../../core/colors/app_color';
import { interFontFamily } from '../../../../core/themes/app_theme';
import { DisplayScale } from '../../../../core/utils/display_scale';
import { endOfParagraph } from './typesetting';

const u = DisplayScale.css;

/** Enough to tell screens apart; a longer name is cut off so the card stays on the screen. */
export const MAX_NAME_LINES = 3;

/** Dims the whole screen and names the device, so staff can tell which screen they picked. */
export function IdentifyOverlay({ name }: { name: string }) {
  const white = AppColor.whiteTextColor.toCss();
  return (
    <div
      data-testid="identify-overlay"
      style={{
        position: 'absolute',
        inset: 0,
        backgroundColor: 'rgb(0 0 0 / 0.6)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontFamily: interFontFamily,
      }}
    >
      <div
        style={{
          boxSizing: 'border-box',
          maxWidth: `calc(100% - ${u(12)})`,
          maxHeight: `calc(100% - ${u(12)})`,
          overflow: 'hidden',
          padding: `${u(5)} ${u(8)}`,
          borderRadius: u(3),
          backgroundColor: AppColor.primaryColor.toCss(),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <span
          aria-hidden="true"
          style={{
            flex: 'none',
            width: u(8),
            height: u(8),
            backgroundColor: white,
            mask: `url("${tvIcon}") center / contain no-repeat`,
          }}
        />
        {/* The name is a paragraph of its own, laid out in the direction its own letters ask for. */}
        <div
          dir="auto"
          style={{
            marginTop: u(2),
            fontWeight: 700,
            fontSize: u(7),
            color: white,
            overflowWrap: 'anywhere',
            textWrap: 'balance',
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: MAX_NAME_LINES,
            overflow: 'hidden',
          }}
        >
          {name}
        </div>
        <div
          style={{
            marginTop: u(1),
            fontSize: u(2.6),
            color: AppColor.whiteTextColor.toCss(0.85),
            textWrap: 'balance',
          }}
        >
          {endOfParagraph('This is the device you selected in Korvel portal.')}
        </div>
      </div>
    </div>
  );
}
