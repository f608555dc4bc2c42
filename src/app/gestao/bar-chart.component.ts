import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterRenderEffect,
  inject,
  input,
  viewChild,
} from '@angular/core';
import { BarController, BarElement, CategoryScale, Chart, LinearScale, Tooltip } from 'chart.js';

// Only the pieces a bar chart draws with: the rest of the library stays out of the chunk.
Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

export interface Bar {
  label: string;
  value: number;
  /** The value as shown beside the bar and read aloud. */
  text: string;
}

/**
 * A bar chart drawn by Chart.js on a canvas that names itself for screen readers (its role, its
 * title, its rows as fallback text); the table the page shows beside it holds the same rows.
 */
@Component({
  selector: 'app-bar-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="quadro" [style.height.px]="height()">
      <canvas #canvas role="img" [attr.aria-label]="title()">
        <p>{{ title() }}: {{ summary() }}</p>
      </canvas>
    </div>
  `,
  styles: `
    .quadro {
      position: relative;
      width: 100%;
    }
  `,
})
export class BarChart {
  readonly title = input.required<string>();
  readonly bars = input.required<readonly Bar[]>();
  /** Days read left to right; rankings top to bottom. */
  readonly vertical = input(false);
  /** Ticks of the value axis, e.g. money in pt-BR. */
  readonly tick = input<(value: number) => string>((v) => String(v));

  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private chart: Chart<'bar'> | undefined;

  readonly height = () =>
    this.vertical() ? 260 : Math.max(120, Math.min(this.bars().length, 30) * 28 + 40);
  readonly summary = () =>
    this.bars()
      .map((b) => `${b.label} ${b.text}`)
      .join('; ');

  constructor() {
    inject(DestroyRef).onDestroy(() => this.chart?.destroy());
    afterRenderEffect(() => this.draw());
  }

  private draw(): void {
    const bars = this.bars();
    const texts = bars.map((b) => b.text);
    const tick = this.tick();
    const context = this.canvas().nativeElement.getContext('2d');
    this.chart?.destroy();
    this.chart = undefined;
    // No drawing surface (a test's document): the table and the fallback text still tell it.
    if (!context) return;
    this.chart = new Chart(context, {
      type: 'bar',
      data: {
        labels: bars.map((b) => b.label),
        datasets: [{ data: bars.map((b) => b.value), backgroundColor: '#1d5fa8' }],
      },
      options: {
        indexAxis: this.vertical() ? 'x' : 'y',
        maintainAspectRatio: false,
        animation: false,
        scales: { [this.vertical() ? 'y' : 'x']: { ticks: { callback: (v) => tick(Number(v)) } } },
        plugins: {
          tooltip: { callbacks: { label: (item) => texts[item.dataIndex] ?? '' } },
        },
      },
    });
  }
}
