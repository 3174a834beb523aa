// Start-up of the login screen and the device list, side by side with a reference page built the
// same way with only the login screen's Vant components: bytes before first paint, requests before
// the form is interactive, Lighthouse (mobile) medians and the build's installability.
import { runStartupBench } from './startup/runner';

await runStartupBench();
