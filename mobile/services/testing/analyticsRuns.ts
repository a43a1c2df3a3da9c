// The node tests load the analytics module afresh for each run of the app; each run is ended here.
export type AnalyticsRun = {
  flushAnalytics(): Promise<void>;
  closeAnalytics(): Promise<void>;
};

/**
 * What a run still queues is sent while the test's service is up, and then the run is closed:
 * no timer, wait for an account or delivery of it outlives the test.
 */
export async function settleAnalytics(run: AnalyticsRun): Promise<void> {
  await run.flushAnalytics();
  await run.closeAnalytics();
}
