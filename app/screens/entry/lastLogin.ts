// The one value the screens persist themselves. Storage may be unavailable (a locked-down
// profile); then the name is simply not remembered.
const KEY = 'emr.lastLoginName';

export function readLastLoginName(): string {
  try {
    return window.localStorage.getItem(KEY) ?? '';
  } catch {
    return '';
  }
}

export function rememberLoginName(loginName: string): void {
  try {
    window.localStorage.setItem(KEY, loginName);
  } catch {
    // Not remembering is acceptable; failing the sign-in over it is not.
  }
}
