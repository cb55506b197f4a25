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

// The app runs offline and from its own origin only: a font source on another
// host (Vant's icon font names a CDN copy beside its inline one) is dropped.
const REMOTE_SOURCE = /url\(\s*['"]?(?:https?:)?\/\//;

const localFonts = {
  postcssPlugin: 'local-fonts',
  AtRule: {
    'font-face'(rule) {
      rule.walkDecls('src', (decl) => {
        const sources = decl.value.split(/,(?=\s*url\()/);
        const local = sources.filter((s) => !REMOTE_SOURCE.test(s));
        if (local.length > 0 && local.length < sources.length) decl.value = local.join(',');
      });
    },
  },
};

export default { plugins: [rpx, localFonts] };
