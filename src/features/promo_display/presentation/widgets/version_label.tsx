import { AppColor } from '../../../../core/colors/app_color';
import { AppInfoConstants } from '../../../../core/constants/app_info_constants';
import { interFontFamily } from '../../../../core/themes/app_theme';
import { DisplayScale } from '../../../../core/utils/display_scale';
import { keepProductNamesWhole } from './typesetting';

/** The app's title and version, one centred line below the pairing screen and the status messages. */
export function VersionLabel() {
  return (
    <div
      data-testid="version-label"
      style={{
        fontFamily: interFontFamily,
        fontWeight: 500,
        fontSize: DisplayScale.css(2.4),
        color: AppColor.whiteTextColor.toCss(),
        textAlign: 'center',
      }}
    >
      {keepProductNamesWhole(AppInfoConstants.title)}
    </div>
  );
}
