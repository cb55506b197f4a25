/**
 * Browsers give WebCrypto (the request layer's keys) and the private file
 * storage (the card database) only to secure contexts: https, or the machine
 * itself (localhost). Opened from a plain-http network address the app
 * cannot start, so it says so and shows the two ways that work.
 */
export const INSECURE_TITLE = '无法在此地址打开名片夹';
export const INSECURE_TEXT =
  '浏览器只在安全地址上提供名片夹所需的加密和本地存储功能，当前的 http 地址不是安全地址，名片夹无法启动。请改用以下方式之一打开：';

/** Whether the page lacks what the app needs of a secure context. */
export function insecureContext(win: Pick<Window, 'isSecureContext' | 'crypto'> = window): boolean {
  return win.isSecureContext === false || !win.crypto?.subtle;
}

interface Way {
  label: string;
  hint: string;
  href: string;
}

/** The addresses that work for this page: the same one over https, and the machine itself. */
export function secureAddresses(loc: Pick<Location, 'host' | 'port' | 'pathname' | 'search'>): Way[] {
  const path = `${loc.pathname}${loc.search}`;
  return [
    {
      label: `https://${loc.host}${path}`,
      hint: '通过 https 打开（服务器以 npm start -- --https 启动，手机和电脑在同一网络）',
      href: `https://${loc.host}${path}`,
    },
    {
      label: `http://localhost${loc.port ? `:${loc.port}` : ''}${path}`,
      hint: '或在运行服务器的电脑上打开',
      href: `http://localhost${loc.port ? `:${loc.port}` : ''}${path}`,
    },
  ];
}

/** Covers the page with the notice; the launch screen stays under it. */
export function showInsecureNotice(doc: Document = document, loc: Location = location): void {
  if (doc.getElementById('insecure-context')) return;
  const el = doc.createElement('div');
  el.id = 'insecure-context';
  el.setAttribute('role', 'alert');
  el.style.cssText =
    'position:fixed;inset:0;z-index:100000;overflow:auto;background:#f4f6fa;color:#333;' +
    "font:15px/1.6 -apple-system,'PingFang SC','Microsoft YaHei','WenQuanYi Micro Hei',sans-serif;";
  const head = doc.createElement('div');
  head.style.cssText =
    'background:#097bd9;color:#fff;padding:calc(env(safe-area-inset-top,0px) + 14px) 20px 14px;font-size:18px;font-weight:600;text-align:center;';
  head.textContent = INSECURE_TITLE;
  const body = doc.createElement('div');
  body.style.cssText = 'padding:24px 20px;';
  const p = doc.createElement('p');
  p.style.cssText = 'margin:0 0 20px;';
  p.textContent = INSECURE_TEXT;
  body.appendChild(p);
  for (const way of secureAddresses(loc)) {
    const hint = doc.createElement('div');
    hint.style.cssText = 'margin:0 0 8px;color:#666;font-size:14px;';
    hint.textContent = way.hint;
    const a = doc.createElement('a');
    a.href = way.href;
    a.textContent = way.label;
    a.style.cssText =
      'display:block;min-height:44px;box-sizing:border-box;margin:0 0 20px;padding:11px 16px;border-radius:8px;' +
      'background:#fff;color:#097bd9;text-decoration:none;word-break:break-all;box-shadow:0 1px 3px rgba(0,0,0,.08);';
    body.append(hint, a);
  }
  el.append(head, body);
  doc.body.appendChild(el);
}
