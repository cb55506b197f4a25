// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebUrl } from './url';

afterEach(() => vi.unstubAllGlobals());

/** A fetch that fails as a refused connection does, the app's content policy reporting it first where it refused. */
function failingFetch(refusedBy?: { directive: string; blockedURI: string }): typeof fetch {
  return async () => {
    if (refusedBy) {
      // Carries just the two fields `canReach` reads from a violation event.
      const report = Object.assign(new Event('securitypolicyviolation'), {
        effectiveDirective: refusedBy.directive,
        blockedURI: refusedBy.blockedURI,
      });
      // Queued as a task, so the report lands after the rejection has reached `canReach`. That
      // exercises its 50 ms wait: without the wait, the refused case would return false.
      setTimeout(() => document.dispatchEvent(report), 0);
    }
    throw new TypeError('Failed to fetch');
  };
}

describe('web url: whether a host answers', () => {
  it.each([
    ['answers', async () => new Response(null, { status: 404 }), true],
    ['refuses the connection', failingFetch(), false],
    // The policy, not the host, said no: the frame may still show the page.
    [
      'is one the content policy keeps the app from asking',
      failingFetch({ directive: 'connect-src', blockedURI: 'https://a.test/x' }),
      true,
    ],
    [
      'fails while the policy refused another host',
      failingFetch({ directive: 'connect-src', blockedURI: 'https://b.test/' }),
      false,
    ],
  ] as const)('a host that %s', async (_, impl, reached) => {
    vi.stubGlobal('fetch', vi.fn(impl));
    expect(await new WebUrl().canReach('https://a.test/x', 1000)).toBe(reached);
  });

  it('does not ask a plain-http host of another origin, which the content policy would refuse', async () => {
    const f = vi.fn<typeof fetch>(async () => new Response(null));
    vi.stubGlobal('fetch', f);
    expect(await new WebUrl().canReach('http://a.test/x', 1000)).toBe(true);
    expect(f).not.toHaveBeenCalled();
  });

  it('asks with a HEAD that any answer settles', async () => {
    const f = vi.fn<typeof fetch>(async () => new Response(null));
    vi.stubGlobal('fetch', f);
    await new WebUrl().canReach('https://a.test/x', 1000);
    expect(f.mock.calls[0][1]).toMatchObject({ method: 'HEAD', mode: 'no-cors', cache: 'no-store' });
  });
});
