// Device list benchmarks, side by side with the build of the code before the list was reworked:
//  - a sync of 1,000 devices against 100, and against the baseline build, tap to cards drawn;
//  - the longest task while scrolling 1,000 cards.
import { runDeviceListBench } from './device_list/runner';

await runDeviceListBench();
