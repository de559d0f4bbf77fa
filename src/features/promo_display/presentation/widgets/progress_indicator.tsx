import { AppColor } from '../../../../core/colors/app_color';
import { DisplayScale } from '../../../../core/utils/display_scale';

/** A spinning ring `size` display units square; its line stays 3 px on every screen. */
export function ProgressIndicator({ size }: { size: number }) {
  return (
    <div
      role="progressbar"
      aria-busy="true"
      className="kv-spinner"
      style={{
        boxSizing: 'border-box',
        width: DisplayScale.css(size),
        height: DisplayScale.css(size),
        borderRadius: '50%',
        border: `3px solid ${AppColor.whiteTextColor.toCss()}`,
        borderTopColor: 'transparent',
        flex: 'none',
      }}
    />
  );
}
