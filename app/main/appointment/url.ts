import { AppError } from '../foundation/errors.js';

export const INVALID_URL_MESSAGE = '请填写有效的 HTTPS 接口地址';

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The booking service URL in its normalised written form; HTTP only for this computer. */
export function normalizeUrl(input: string): string {
  let url: URL;
  try {
    url = new URL(input);
  } catch {
    throw new AppError('VALIDATION', INVALID_URL_MESSAGE);
  }
  const schemeAllowed = url.protocol === 'https:' || (url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname));
  // An empty fragment ("…#") leaves url.hash empty but still shows in href.
  const hasFragment = url.hash !== '' || url.href.includes('#');
  if (!schemeAllowed || url.username !== '' || url.password !== '' || hasFragment || url.hostname === '') {
    throw new AppError('VALIDATION', INVALID_URL_MESSAGE);
  }
  return url.href;
}
