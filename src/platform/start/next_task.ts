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
