/*
 * Checks which links are handed to the window opener and what the caller is told. A fake opener
 * stands in for most cases, so both the returned flag and the exact call can be asserted; the last
 * case spies on the real default.
 */
import { describe, expect, it, vi } from 'vitest';
import { launchUrl } from './urlLauncher';

describe('launchUrl', () => {
  it.each([
    ['https://dl.example.cn/qitong-driver-0.2.0.apk', true],
    ['http://127.0.0.1:8080/app.apk', true],
    ['http://localhost:8080/app.apk', true],
    ['http://[::1]:8080/app.apk', true],
    ['http://dl.example.cn/qitong-driver-0.2.0.apk', false],
    ['http://127.evil.example/app.apk', false],
    ['http://192.168.1.5:8080/app.apk', false],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///sdcard/app.apk', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['not a url', false],
  ])('%s → %s', async (url, opened) => {
    const open = vi.fn();
    expect(await launchUrl(url, open)).toBe(opened);
    if (opened) {
      expect(open).toHaveBeenCalledOnce();
      expect(open).toHaveBeenCalledWith(new URL(url).href, '_blank', 'noopener,noreferrer');
    } else {
      expect(open).not.toHaveBeenCalled();
    }
  });

  it('reports a browser that refuses to open as a failure', async () => {
    const open = vi.fn(() => {
      throw new Error('blocked');
    });
    expect(await launchUrl(new URL('https://example.cn/a.apk'), open)).toBe(false);
  });

  it('uses window.open by default, detached from this page', async () => {
    // A null handle still counts as opened, because noopener yields null on success too.
    const spy = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await launchUrl('https://example.cn/a.apk')).toBe(true);
    expect(spy).toHaveBeenCalledWith('https://example.cn/a.apk', '_blank', 'noopener,noreferrer');
    spy.mockRestore();
  });
});
