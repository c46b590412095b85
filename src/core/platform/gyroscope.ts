/**
 * The gyroscope over the WebView's motion events: the rotation rate about the device's y axis in radians per
 * second, at most once per period. A device without a gyroscope reports no rate, read as 0; sensor errors are
 * not reported.
 */
export function followGyroscope(periodUs: number, onY: (y: number) => void, target: Window = window): () => void {
  if (!('DeviceMotionEvent' in target)) return () => undefined;
  let last = -Infinity;
  const listener = (event: Event) => {
    const now = event.timeStamp * 1000;
    if (now - last < periodUs) return;
    last = now;
    // The event gives degrees per second; gamma is the turn about the y axis.
    const gamma = (event as DeviceMotionEvent).rotationRate?.gamma;
    onY(typeof gamma === 'number' && Number.isFinite(gamma) ? (gamma * Math.PI) / 180 : 0);
  };
  target.addEventListener('devicemotion', listener);
  return () => target.removeEventListener('devicemotion', listener);
}
