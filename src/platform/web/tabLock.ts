/** The text a second tab shows while another one holds the app. */
export const OPEN_ELSEWHERE_TEXT = '名片夹已在另一个窗口打开，请在那个窗口中使用，或关闭它后回到这里。';
const LOCK_NAME = 'velmo-card-db';

let held: Promise<boolean> | null = null;

function showOpenElsewhere(): void {
  if (typeof document === 'undefined' || document.getElementById('velmo-open-elsewhere')) return;
  const el = document.createElement('div');
  el.id = 'velmo-open-elsewhere';
  el.setAttribute('role', 'alert');
  el.textContent = OPEN_ELSEWHERE_TEXT;
  el.style.cssText =
    'position:fixed;inset:0;z-index:100000;display:flex;align-items:center;justify-content:center;' +
    'padding:32px;background:#fff;color:#333;font-size:16px;line-height:1.6;text-align:center;';
  document.body.appendChild(el);
}

/**
 * One tab holds the app: the database file (the OPFS pool admits one tab),
 * the start-up and the login with its key material. The tab that gets the
 * lock keeps it for its whole life. A later tab runs nothing: it says the app
 * is open elsewhere, and once the holder has closed it reloads, so it starts
 * as a first tab does.
 */
export function acquireTabLock(): Promise<boolean> {
  held ??= request();
  return held;
}

async function request(): Promise<boolean> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return true;
  const got = await new Promise<boolean>((resolve) => {
    void locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      resolve(!!lock);
      return lock ? new Promise<void>(() => undefined) : undefined;
    });
  });
  if (!got) {
    showOpenElsewhere();
    void locks.request(LOCK_NAME, () => {
      location.reload();
      return new Promise<void>(() => undefined);
    });
  }
  return got;
}
