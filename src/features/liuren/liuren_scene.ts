/** Where on the page the scene fits the compass: the space between the page's header and its dock, in pixels. */
export interface LiurenCompositionRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
