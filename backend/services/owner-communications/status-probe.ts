// Bounds how long an answer waits on a background step (a scheduler restart after a settings
// save): the step's result, its error, or "notification_status_timeout" once the timer fires. The
// timer is cleared in every case; a step that loses the race runs on and its result is dropped.
export function notificationStatusProbe<T>(operation: () => Promise<T> | T, timeoutMs = 1500): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('notification_status_timeout')), timeoutMs);
    timer.unref?.();
  });
  const run = Promise.resolve().then(operation);
  run.catch(() => {
    // a late failure of a step that lost the race is nobody's to report
  });
  return Promise.race([run, timeout]).finally(() => clearTimeout(timer));
}
