// The next task of the page's event loop: a message to the page itself comes before timers and
// after input, so a long piece of work cut at these points never keeps input waiting for long.
export function nextTask(run: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}

/**
 * Runs `steps` in order, each in a task of its own; resolves with the last one's value, or
 * rejects with the first error, running no further step.
 */
export function inTasks(steps: readonly (() => unknown)[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let at = 0;
    const step = () => {
      try {
        const value = steps[at++]();
        if (at < steps.length) nextTask(step);
        else resolve(value);
      } catch (error) {
        reject(error);
      }
    };
    nextTask(step);
  });
}
