/*
 * Lays the sections it is given over the whole parent as a dialog: a heading line with the closing
 * hint, then a titled table of labels and values for each section. It is a pure function of its
 * two props and keeps no state, so whoever mounts it must pass new sections for the facts to
 * change. Content that runs past the bottom edge is cut off, since the root hides its overflow and
 * does not scroll.
 */
import { AppColor } from '../../core/colors/app_color';
import { interFontFamily, robotoMonoFontFamily } from '../../core/themes/app_theme';
import { DisplayScale } from '../../core/utils/display_scale';
import type { DiagnosticsSection } from './diagnostics_report';

/**
 * The result is also pasted into `padding` and `margin` strings, so it has to carry its own CSS
 * unit.
 */
const u = DisplayScale.css;

/** The installer's page of facts, over everything else; it takes no input of its own. */
export function DiagnosticsView({
  sections,
  closeHint,
}: {
  /**
   * Titles serve as React keys and so must differ from one another. Row keys add the index, so two
   * rows may share a label.
   */
  sections: DiagnosticsSection[];
  closeHint: string;
}) {
  // Set on the root and inherited; section headings override it, while the hint and the labels
  // only dim it through opacity.
  const white = AppColor.whiteTextColor.toCss();
  return (
    <div
      role="dialog"
      aria-label="Diagnostics"
      data-testid="diagnostics-view"
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        padding: `${u(3)} ${u(4)}`,
        boxSizing: 'border-box',
        backgroundColor: AppColor.displayBackgroundColor.toCss(),
        color: white,
        fontFamily: interFontFamily,
        fontSize: u(1.8),
        lineHeight: 1.35,
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
        <div style={{ fontWeight: 600, fontSize: u(3) }}>Diagnostics</div>
        <div style={{ opacity: 0.7 }}>{closeHint}</div>
      </div>
      {/* Two columns only where each still holds a value's words whole: one on a portrait screen. */}
      <div style={{ marginTop: u(2), columnWidth: u(80), columnCount: 2, columnGap: u(4) }}>
        {sections.map((section) => (
          <section key={section.title} style={{ breakInside: 'avoid', marginBottom: u(2) }}>
            <h2
              style={{
                margin: `0 0 ${u(0.6)}`,
                fontSize: u(2),
                fontWeight: 600,
                color: AppColor.yellowColor.toCss(),
              }}
            >
              {section.title}
            </h2>
            <table style={{ borderCollapse: 'collapse', width: '100%' }}>
              <tbody>
                {section.rows.map(([label, value], index) => (
                  <tr key={`${label}-${index}`}>
                    <th
                      scope="row"
                      style={{
                        textAlign: 'left',
                        fontWeight: 400,
                        width: u(26),
                        opacity: 0.75,
                        paddingRight: u(2),
                        whiteSpace: 'nowrap',
                        verticalAlign: 'top',
                      }}
                    >
                      {label}
                    </th>
                    <td style={{ fontFamily: robotoMonoFontFamily, overflowWrap: 'anywhere' }}>{value}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </section>
        ))}
      </div>
    </div>
  );
}
