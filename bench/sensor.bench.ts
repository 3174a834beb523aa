// Sensor page benchmarks, side by side with their references in the same run:
//  - drawing 7 history charts of 240 points from the answers, against a bare page drawing the same
//    charts with the same ECharts build;
//  - the JS heap after 20 refresh cycles against after 1, with garbage collection forced.
import { runSensorBench } from './sensor_browser/runner';

await runSensorBench();
