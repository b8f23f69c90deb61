// Twin of index.ts. In the browser the chart's labels are text in the page: hidden from
// assistive technology, the chart is its title alone, which names the button it sits in; the
// figures are in the table that the button opens.
export const chartPictureAccessibility: { "aria-hidden"?: boolean } = { "aria-hidden": true };
