/**
 * Pages and overlays share one order of appearance: whatever opened later
 * shows above whatever opened earlier, so a page pushed from a sheet covers
 * the sheet, and a sheet opened from that page covers the page.
 */
let last = 0;

export function nextLayerOrder(): number {
  last += 1;
  return last;
}
