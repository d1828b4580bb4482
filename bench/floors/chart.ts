// uPlot alone: the tap asks for the same history the app asked for and draws one chart per
// quantity with readings, as plainly as the library allows.
import type { HistoryAnswer } from '@ovenlark/contract';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { floorSetup } from './floorSetup';

const button = document.getElementById('query') as HTMLButtonElement;
const charts = document.getElementById('charts') as HTMLElement;

button.addEventListener('click', () => {
  const history = floorSetup().history;
  if (!history) throw new Error('no history request to make');
  void fetch(history.url, { method: 'POST', headers: history.headers, body: history.body })
    .then((response) => response.json() as Promise<{ dataList: HistoryAnswer }>)
    .then(({ dataList }) => {
      for (const series of dataList.series.filter((s) => s.points.length > 0)) {
        const host = charts.appendChild(document.createElement('div'));
        const data: uPlot.AlignedData = [series.points.map((p) => p[0]), series.points.map((p) => p[1])];
        new uPlot({ width: host.clientWidth, height: 170, ms: 1, series: [{}, { stroke: '#136df5' }] }, data, host);
      }
    });
});
