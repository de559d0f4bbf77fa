/*
 * Draws the pairing screen: the device code with the connection line under it, the numbered steps
 * beside or below, and the version label at the bottom. Sizes are written in display units and
 * turned into CSS lengths by `u`, while measured widths are converted with `unit` before they are
 * compared. `CodeBoxes` first fits the code to the screen width, and the resulting width of the
 * code block then helps `PairingView` choose between row and column. `ConnectionStatus` subscribes
 * to the connection state itself, so a state change does not re-render the rest through that
 * subscription.
 */
import { type CSSProperties, useRef } from 'react';
import { AppColor } from '../../../../core/colors/app_color';
import { SocketConnectionState } from '../../../../core/enums/socket_connection_state';
import { interFontFamily, robotoMonoFontFamily } from '../../../../core/themes/app_theme';
import { DisplayScale } from '../../../../core/utils/display_scale';
import { BrandBackground } from './brand_background';
import { ProgressIndicator } from './progress_indicator';
import { safeAreaPadding } from '../../../../core/utils/safe_area_padding';
import { useDisplayMetrics } from '../hooks/use_display_metrics';
import { useElementWidth } from '../hooks/use_element_width';
import { useUiPorts } from '../hooks/ui_ports';
import { useValueNotifier } from '../hooks/use_value_notifier';
import { endOfParagraph } from './typesetting';
import { VersionLabel } from './version_label';

/**
 * Called detached from `DisplayScale`, so `css` receives no `this` and must not depend on one.
 */
const u = DisplayScale.css;

/**
 * Used both as the padding of the screen and, twice, in the width left for the code, so the two
 * stay in step.
 */
const edgeUnits = 6;
const codeBoxWidth = 11;
const codeBoxHeight = 14;
/**
 * Margin on each side of a box, so neighbouring boxes stand 1.6 units apart.
 */
const codeBoxGap = 0.8;
const stepsGap = 12;
/** Below this width the steps do not stand beside the code but move under it. */
const minStepsWidth = 60;

/**
 * The order here gives the numbers on screen. Each text is also the React key of its step, so no
 * two may be equal.
 */
const pairingSteps = [
  'Open Korvel portal, then go to Settings \u2192 Rivuv Odezora.',
  'Click Add device.',
  'Enter the device code shown here, then choose a promo.',
] as const;

/** The pairing screen's text: Inter in white at the given opacity, line height 1.35. */
function text(size: number, alpha = 1.0, weight?: number): CSSProperties {
  return {
    fontFamily: interFontFamily,
    color: AppColor.whiteTextColor.toCss(alpha),
    fontSize: u(size),
    fontWeight: weight,
    lineHeight: 1.35,
  };
}

/**
 * The device code to type into the portal, the three steps, and whether the device can be reached.
 * On a landscape screen too narrow for the steps beside the code (4:3, 5:4, 3:2 with a long code),
 * the steps go under it and the two are centred as one column, as on a portrait screen.
 */
export function PairingView({ code }: { code: string | null }) {
  const metrics = useDisplayMetrics();
  const unit = DisplayScale.unit(metrics);
  const areaRef = useRef<HTMLDivElement>(null);
  const codeBlockRef = useRef<HTMLDivElement>(null);
  // Neither measured width depends on the layout chosen from it: the area is always 100% wide and
  // the code block keeps its content width in both directions. That keeps the choice from flipping
  // back and forth.
  const areaWidth = useElementWidth(areaRef);
  const codeBlockWidth = useElementWidth(codeBlockRef);
  // With a unit of 10 px and an area 1600 px wide, gap and steps need (12 + 60) × 10 = 720 px, so
  // the code block may take up to 880 px, that value included. A square screen counts as portrait.
  const sideBySide =
    metrics.width > metrics.height && codeBlockWidth + (stepsGap + minStepsWidth) * unit <= areaWidth;
  const widthUnits = metrics.width / unit;
  // The row's gap must be the same `stepsGap` that the check above counted, or the steps could be
  // squeezed below their minimum width.
  const blocks: CSSProperties = sideBySide
    ? { flexDirection: 'row', justifyContent: 'center', columnGap: u(stepsGap) }
    : { flexDirection: 'column', gap: u(8) };
  return (
    <BrandBackground>
      <div
        data-testid="pairing-view"
        style={{
          position: 'absolute',
          inset: 0,
          ...safeAreaPadding(edgeUnits),
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div
          style={{
            flex: '1 1 0',
            minHeight: 0,
            overflow: 'hidden',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <div ref={areaRef} style={{ display: 'flex', alignItems: 'center', width: '100%', ...blocks }}>
            <div
              ref={codeBlockRef}
              data-testid="pairing-code-block"
              style={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                flex: 'none',
                maxWidth: '100%',
              }}
            >
              <div style={text(3, 0.7)}>Device code</div>
              <div style={{ height: u(2) }} />
              <CodeBoxes code={code} availableUnits={widthUnits - 2 * edgeUnits} />
              <div style={{ height: u(3) }} />
              <ConnectionStatus />
            </div>
            <div
              data-testid="pairing-steps-block"
              style={sideBySide ? { flex: '1 1 0', minWidth: u(minStepsWidth) } : { maxWidth: '100%' }}
            >
              <div style={{ ...text(4, 1, 600), textWrap: 'balance' }}>Show promos on this screen</div>
              <div style={{ height: u(3) }} />
              {pairingSteps.map((step, index) => (
                <Step key={step} number={index + 1} text={step} />
              ))}
            </div>
          </div>
        </div>
        <VersionLabel />
      </div>
    </BrandBackground>
  );
}

/**
 * One 11 × 14 unit box per character. A code too long for the screen's width is drawn smaller as a
 * whole rather than running off the screen.
 */
function CodeBoxes({ code, availableUnits }: { code: string | null; availableUnits: number }) {
  // An empty code is treated like a missing one, as it would otherwise leave a labelled row with
  // no boxes. The spinner's holder has the height of a full-size box, so the connection line does
  // not move when a code that needs no shrinking arrives.
  if (code == null || code === '') {
    return (
      <div
        style={{ height: u(codeBoxHeight), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <ProgressIndicator size={5} />
      </div>
    );
  }
  // Splits by code point, so a character stored as a surrogate pair gets one box rather than two
  // broken halves.
  const characters = Array.from(code);
  const rowUnits = characters.length * (codeBoxWidth + 2 * codeBoxGap);
  // A character takes 11 + 2 × 0.8 = 12.6 units. With 148 units available, four characters need
  // 50.4 and stay at scale 1, while twelve need 151.2 and shrink to about 0.98. Box, margin,
  // radius and font all use this factor, so a shrunken row fills exactly the available width.
  const scale = Math.min(1, availableUnits / rowUnits);
  return (
    <div
      role="img"
      aria-label={`Device code ${characters.join(' ')}`}
      data-testid="pairing-code"
      style={{ display: 'flex', flexDirection: 'row' }}
    >
      {characters.map((character, index) => (
        <div
          key={index}
          aria-hidden="true"
          style={{
            boxSizing: 'border-box',
            width: u(codeBoxWidth * scale),
            height: u(codeBoxHeight * scale),
            margin: `0 ${u(codeBoxGap * scale)}`,
            borderRadius: u(2 * scale),
            backgroundColor: AppColor.cardColor.toCss(),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontFamily: robotoMonoFontFamily,
            fontWeight: 700,
            fontSize: u(9 * scale),
            lineHeight: 1,
            color: AppColor.blackTextColor.toCss(),
          }}
        >
          {character}
        </div>
      ))}
    </div>
  );
}

/**
 * The `text` prop is renamed because it would otherwise hide the `text` style function used below.
 */
function Step({ number, text: label }: { number: number; text: string }) {
  // The label's 0.6 top margin centres its first line on the circle: the line is 2.8 × 1.35 = 3.78
  // units high, and (5 − 3.78) / 2 is about 0.61. Circle and spacer do not shrink; the label takes
  // the remaining width and, with `minWidth: 0`, breaks a long word instead of widening the row.
  return (
    <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'flex-start', marginBottom: u(2.2) }}>
      <div
        style={{
          flex: 'none',
          width: u(5),
          height: u(5),
          borderRadius: '50%',
          backgroundColor: AppColor.cardColor.toCss(),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          ...text(2.6, 1, 700),
          color: AppColor.primaryColor.toCss(),
        }}
      >
        {number}
      </div>
      <div style={{ flex: 'none', width: u(2) }} />
      <div
        style={{
          ...text(2.8, 0.85),
          flex: '1 1 0',
          minWidth: 0,
          marginTop: u(0.6),
          overflowWrap: 'anywhere',
          textWrap: 'pretty',
        }}
      >
        {endOfParagraph(label)}
      </div>
    </div>
  );
}

/**
 * `other` serves every state but live, so a stopped channel reads the same as one that is still
 * connecting.
 */
const connectionLineTexts = {
  live: 'Ready. Waiting for this device to be added.',
  other: 'Connecting to Korvel\u2026',
} as const;

function ConnectionStatus() {
  const state = useValueNotifier(useUiPorts().connectionState);
  // Dot colour and wording both follow this one flag, so they cannot contradict each other.
  const live = state === SocketConnectionState.live;
  return (
    <div
      data-testid="pairing-connection"
      style={{ display: 'flex', flexDirection: 'row', alignItems: 'center' }}
    >
      <div
        data-testid="pairing-connection-dot"
        style={{
          flex: 'none',
          width: u(1.6),
          height: u(1.6),
          borderRadius: '50%',
          backgroundColor: (live ? AppColor.greenColor : AppColor.yellowColor).toCss(),
        }}
      />
      <div style={{ flex: 'none', width: u(1.2) }} />
      <div style={{ ...text(2.4, 0.8), textWrap: 'pretty' }}>
        {endOfParagraph(live ? connectionLineTexts.live : connectionLineTexts.other)}
      </div>
    </div>
  );
}
