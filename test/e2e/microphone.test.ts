// The program's window may use the microphone and nothing else; test runs give it Chromium's fake device.
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp } from '../helpers/app';
import type { AppHandle } from '../helpers/app';

/**
 * Each test launches its own program, since the fake device is chosen through the launch
 * environment.
 */
let app: AppHandle | null = null;
afterEach(async () => {
  await app?.stop();
  // Cleared so that, if the next launch fails, this hook does not stop the same program twice.
  app = null;
});

/** What the page gets when it asks for the microphone: the device's label, or the error's name. */
const askForMicrophone = (a: AppHandle) =>
  a.page.evaluate(async () => {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      const label = stream.getAudioTracks()[0]?.label ?? '';
      // Ends the capture; the label has already been read.
      for (const t of stream.getTracks()) t.stop();
      return `ok ${label}`;
    } catch (err) {
      // Returning the name turns a refusal into a plain string to compare, where a throw would
      // make evaluate reject.
      return (err as Error).name;
    }
  });

describe('microphone in the program window', () => {
  it('is granted, and with the fake device it delivers sound', async () => {
    app = await launchApp({ env: { FENMARROW_FAKE_MEDIA: '1' } });
    expect(await askForMicrophone(app)).toBe('ok Fake Default Audio Input');
  });

  it('without a device the page learns there is none', async () => {
    app = await launchApp();
    expect(await askForMicrophone(app)).toBe('NotFoundError');
  });

  it('refused by the system, the page is told so', async () => {
    app = await launchApp({ env: { FENMARROW_FAKE_MEDIA: '1' } });
    const cdp = await app.browser.newBrowserCDPSession();
    // Must come before the page asks. The fake device stays present, so the refusal comes from the
    // permission and not from a missing device.
    await cdp.send('Browser.setPermission', {
      origin: app.origin,
      permission: { name: 'microphone' },
      setting: 'denied',
    });
    expect(await askForMicrophone(app)).toBe('NotAllowedError');
  });

  it('the camera stays refused even with a fake one present', async () => {
    // The fake device rules out NotFoundError, the answer for an absent one, so NotAllowedError
    // here means the camera was refused.
    app = await launchApp({ env: { FENMARROW_FAKE_MEDIA: '1' } });
    const answer = await app.page.evaluate(async () => {
      try {
        await navigator.mediaDevices.getUserMedia({ video: true });
        return 'ok';
      } catch (err) {
        return (err as Error).name;
      }
    });
    expect(answer).toBe('NotAllowedError');
  });
});
