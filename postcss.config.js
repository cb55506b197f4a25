// Lengths in rpx (750 rpx = the width of the app's column) become calc()
// over the --rpx custom property that the screen framework keeps current.
const RPX = /(-?\d*\.?\d+)rpx\b/g;

const rpx = {
  postcssPlugin: 'rpx-units',
  Declaration(decl) {
    if (decl.value.includes('rpx')) decl.value = decl.value.replace(RPX, (_m, n) => `calc(var(--rpx) * ${n})`);
  },
  AtRule: {
    media(rule) {
      // Media queries cannot use custom properties; rpx there means px at a 375 px width.
      if (rule.params.includes('rpx')) rule.params = rule.params.replace(RPX, (_m, n) => `${(Number(n) / 2).toFixed(1)}px`);
    },
  },
};

export default { plugins: [rpx] };
