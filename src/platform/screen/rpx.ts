/** Widest column the app uses; a wider screen (a desktop) shows a phone-width column in its middle. */
export const MAX_PHONE_WIDTH = 600;
export const DESKTOP_COLUMN_WIDTH = 414;

let columnWidth = 375;

export function columnWidthFor(screenWidth: number): number {
  return screenWidth > MAX_PHONE_WIDTH ? DESKTOP_COLUMN_WIDTH : screenWidth;
}

/** 750 rpx is the width of the app's column. */
export function rpxToPx(rpx: number, width = columnWidth): number {
  return (rpx * width) / 750;
}

/** A CSS length for an rpx value, for inline styles: rpx(30) → "calc(var(--rpx) * 30)". */
export function rpx(value: number): string {
  return `calc(var(--rpx) * ${value})`;
}

/** Measures the column and publishes --rpx and --app-width on the root element. */
export function watchColumnWidth(win: Window = window): void {
  const apply = () => {
    columnWidth = columnWidthFor(win.innerWidth);
    const root = win.document.documentElement.style;
    root.setProperty('--app-width', `${columnWidth}px`);
    root.setProperty('--rpx', `${columnWidth / 750}px`);
  };
  apply();
  win.addEventListener('resize', apply);
}
