import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

export interface Bar {
  label: string;
  value: number;
  /** The value as shown beside the bar. */
  text: string;
}

/**
 * A horizontal bar chart in plain SVG: ranked rows, each labelled with its value, so it reads
 * without colour; the figure names itself for screen readers and its table sits beside it.
 */
@Component({
  selector: 'app-bar-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg
      role="img"
      [attr.aria-label]="title()"
      [attr.viewBox]="'0 0 640 ' + height()"
      width="100%"
      [attr.height]="height()"
    >
      <title>{{ title() }}</title>
      @for (b of rows(); track $index) {
        <g [attr.transform]="'translate(0,' + $index * 28 + ')'">
          <text x="0" y="17" class="label">{{ b.label }}</text>
          <rect x="180" y="4" [attr.width]="b.width" height="18" rx="2" class="bar" />
          <text [attr.x]="186 + b.width" y="17" class="value">{{ b.text }}</text>
        </g>
      }
    </svg>
  `,
  styles: `
    .label,
    .value {
      font:
        13px system-ui,
        sans-serif;
      fill: #1f2933;
    }
    .bar {
      fill: #1d5fa8;
    }
  `,
})
export class BarChart {
  readonly title = input.required<string>();
  readonly bars = input.required<readonly Bar[]>();

  readonly rows = computed(() => {
    const bars = this.bars();
    const max = Math.max(0, ...bars.map((b) => b.value));
    return bars.map((b) => ({ ...b, width: max > 0 ? Math.max(1, (b.value / max) * 340) : 0 }));
  });
  readonly height = computed(() => Math.max(28, this.bars().length * 28));
}
