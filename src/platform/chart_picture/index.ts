// Twin of index.web.ts. On the phone the chart's SVG texts are drawn, not exposed as
// views, so the screen reader already hears only the title of the chart's button.
export const chartPictureAccessibility: { "aria-hidden"?: boolean } = {};
