// The captcha image of the login form: fetched outside the API client, shown from its bytes.
import { onBeforeUnmount, ref } from 'vue';
import { diag } from '@/platform/diagnostics';
import { decodeImage, imageUrlFromBytes, releaseImageUrl } from '@/platform/captcha_fetch';
import { describeFailure } from '@/func/api_failure';
import { getCaptcha } from '@/getdata/account';
import type { LoginForm } from '../login';

/** `image` is null while a captcha is on its way; `load` asks for a new one. */
export function useCaptcha(form: LoginForm, onFailure: () => void) {
  const image = ref<string | null>(null);
  let latest = 0;
  let active = true;

  function show(url: string | null) {
    if (image.value !== null) releaseImageUrl(image.value);
    image.value = url;
  }

  async function load() {
    // Only the newest request may set the image: taps in quick succession must not leave an
    // image on screen whose id was already replaced.
    const mine = ++latest;
    show(null);
    const fail = (failure: unknown) => {
      diag('Auth出错:' + describeFailure(failure));
      onFailure();
    };
    try {
      const result = await getCaptcha();
      if (mine !== latest || !active) return;
      if (!result.ok) return fail(result.failure);
      const captcha = result.data;
      const url = imageUrlFromBytes(captcha.png);
      // Bytes that are no image would show a broken picture nobody can read: a failure like
      // any other, with the dialog that offers another try.
      try {
        await decodeImage(url);
      } catch (failure) {
        releaseImageUrl(url);
        throw failure;
      }
      if (mine !== latest || !active) return releaseImageUrl(url);
      form.captchaId = captcha.captchaId;
      show(url);
    } catch (failure) {
      if (mine !== latest || !active) return;
      fail(failure);
    }
  }

  onBeforeUnmount(() => {
    active = false;
    show(null);
  });

  return { image, load };
}
