import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { AppColor } from '../../../../core/colors/app_color';
import { interFontFamily } from '../../../../core/themes/app_theme';
import { DisplayScale } from '../../../../core/utils/display_scale';
import { BrandBackground } from './brand_background';
import { ProgressIndicator } from './progress_indicator';
import { safeAreaPadding } from '../../../../core/utils/safe_area_padding';
import { useUiPorts } from '../hooks/ui_ports';
import { keepProductNamesWhole } from './typesetting';
import { VersionLabel } from './version_label';

const u = DisplayScale.css;

/**
 * A message longer than this many lines is cut off with an ellipsis. Only names of absurd length
 * get there (a normal message takes four or five lines); without it they would push the title
 * and the button off the screen.
 */
export const MAX_MESSAGE_LINES = 10;
/** How often a focused button looks at the game controllers; a tap lasts longer than this. */
export const GAMEPAD_POLL_MS = 30;
/** How long the button takes to grow when it gains the focus and to shrink when it loses it. */
export const FOCUS_ANIMATION_MS = 150;
export const FOCUSED_SCALE = 1.08;

export interface StatusMessageViewProps {
  title: string;
  /** May hold isolated server texts among its own words. */
  message?: ReactNode;
  busy: boolean;
  actionLabel?: string | null;
  onAction?: (() => unknown) | null;
}

/** The full-screen message shown whenever nothing plays and the device is not pairing. */
export function StatusMessageView({ title, message, busy, actionLabel, onAction }: StatusMessageViewProps) {
  const white = AppColor.whiteTextColor.toCss();
  const showAction = !busy && actionLabel != null && onAction != null;
  return (
    <BrandBackground>
      <div
        data-testid="status-message-view"
        style={{
          position: 'absolute',
          inset: 0,
          ...safeAreaPadding(6),
          display: 'flex',
          flexDirection: 'column',
          fontFamily: interFontFamily,
        }}
      >
        <div
          style={{
            flex: '1 1 0',
            minHeight: 0,
            overflow: 'hidden',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
          }}
        >
          <div
            data-testid="status-title"
            style={{
              maxWidth: '100%',
              fontWeight: 600,
              fontSize: u(4.5),
              color: white,
              overflowWrap: 'anywhere',
              textWrap: 'balance',
            }}
          >
            {keepProductNamesWhole(title)}
          </div>
          {message != null && (
            <div
              data-testid="status-message"
              style={{
                marginTop: u(2),
                maxWidth: u(110),
                fontSize: u(3),
                lineHeight: 1.4,
                color: AppColor.whiteTextColor.toCss(0.7),
                overflowWrap: 'anywhere',
                textWrap: 'pretty',
                display: '-webkit-box',
                WebkitBoxOrient: 'vertical',
                WebkitLineClamp: MAX_MESSAGE_LINES,
                overflow: 'hidden',
              }}
            >
              {message}
            </div>
          )}
          {showAction && (
            <div style={{ marginTop: u(5) }}>
              <ActionButton label={actionLabel} onPressed={onAction} />
            </div>
          )}
          {busy && (
            <div style={{ marginTop: u(5) }}>
              <ProgressIndicator size={5} />
            </div>
          )}
        </div>
        <VersionLabel />
      </div>
    </BrandBackground>
  );
}

/** Some Android WebViews hand the remote's centre key through as its raw key code only. */
const androidDpadCenterKeyCode = 23;

function isActivationKey(event: KeyboardEvent): boolean {
  return (
    event.key === 'Enter' ||
    event.key === 'Select' ||
    event.code === 'NumpadEnter' ||
    event.keyCode === androidDpadCenterKeyCode
  );
}

function hasModifier(event: KeyboardEvent): boolean {
  return event.altKey || event.ctrlKey || event.metaKey || event.shiftKey;
}

/**
 * A button made for a remote: it takes the focus as soon as it is shown, grows and gets a yellow
 * ring while focused, and is pressed by select, Enter, keypad Enter or a controller's A button.
 */
function ActionButton({ label, onPressed }: { label: string; onPressed: () => unknown }) {
  const buttonRef = useRef<HTMLButtonElement>(null);
  const onPressedRef = useRef(onPressed);
  const [focused, setFocused] = useState(false);
  const { gamepad, timers } = useUiPorts();

  useEffect(() => {
    onPressedRef.current = onPressed;
  }, [onPressed]);

  // autoFocus covers the first render; this runs after the first frame is drawn, in case something
  // else took the focus in between. The ref is null once the button has left the screen.
  useEffect(() => {
    buttonRef.current?.focus();
  }, []);

  useEffect(() => {
    if (!focused) return undefined;
    // A button held while the focus arrives is not a press; only a new push counts.
    let wasDown = gamepad.isButtonAPressed();
    const handle = timers.setInterval(() => {
      const down = gamepad.isButtonAPressed();
      if (down && !wasDown) void onPressedRef.current();
      wasDown = down;
    }, GAMEPAD_POLL_MS);
    return () => timers.clearInterval(handle);
  }, [focused, gamepad, timers]);

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>): void => {
    if (!isActivationKey(event)) return;
    // Also stops the browser's own Enter activation, so a press is never counted twice.
    event.preventDefault();
    if (event.repeat || hasModifier(event)) return;
    void onPressed();
  };

  return (
    <button
      ref={buttonRef}
      type="button"
      className="kv-action-button"
      autoFocus
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onKeyDown={onKeyDown}
      onClick={() => void onPressed()}
      style={{
        boxSizing: 'border-box',
        minWidth: u(30),
        minHeight: u(9),
        padding: `${u(2.5)} ${u(6)}`,
        border: 'none',
        borderRadius: '9999px',
        backgroundColor: AppColor.cardColor.toCss(),
        color: AppColor.blackTextColor.toCss(),
        fontFamily: interFontFamily,
        fontWeight: 700,
        fontSize: u(3.4),
        // The ring is an inset spread, not an outline: Chromium rounds outline widths down to whole
        // device pixels, and 0.8 units came out 0.69 on a 1280 × 720 screen.
        outline: 'none',
        boxShadow: focused ? `inset 0 0 0 ${u(0.8)} ${AppColor.yellowColor.toCss()}` : 'none',
        transform: `scale(${focused ? FOCUSED_SCALE : 1})`,
        transition: `transform ${FOCUS_ANIMATION_MS}ms ease`,
      }}
    >
      {label}
    </button>
  );
}
