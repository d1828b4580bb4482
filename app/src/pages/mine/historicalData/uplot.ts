// The chart library and its stylesheet, in a chunk of their own that only the history screen asks for.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

export default uPlot;
