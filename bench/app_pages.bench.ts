// Whole pages of the built app, side by side with their references in the same run:
//  - the sensor page, card tap to its last chart, against a bare page with the same requests;
//  - the JS heap after 20 opens and closes of the sensor page against after 1;
//  - the rule tab with 1,000 rules against 10, and the longest task scrolling and leaving it.
import { runAppPagesBench } from './app_pages/runner';

await runAppPagesBench();
