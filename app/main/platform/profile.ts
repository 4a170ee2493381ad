// The browser profile of the main window: an owner-only folder inside the data root whose
// preferences are set before the browser reads them, at every start, so that a profile left
// by an older version (or changed by hand) is put right again. The same preference names hold
// for Chromium, Chrome and Edge.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../foundation/atomicFile.js';

type Json = Record<string, unknown>;

function asObject(value: unknown): Json {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
}

export interface ProfileOptions {
  /**
   * A development run keeps the developer tools. Their preference (devtools.availability) cannot
   * be used to turn them off: it also shuts out the automation pipe the window is driven by, so
   * the window closes every developer-tools target instead.
   */
  devtools?: boolean;
}

/** The profile preferences the program sets, nested as the browser stores them. */
export function profilePreferences(_options: ProfileOptions = {}): Json {
  return {
    // Passwords are never offered for saving and never filled in: a saved password would be
    // filled into the restore confirmation or the booking token field.
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    profile: {
      password_manager_enabled: false,
      password_manager_leak_detection: false,
      // The "restore pages?" bubble after a crash or a killed browser.
      exit_type: 'Normal',
      exited_cleanly: true,
      default_content_setting_values: {
        notifications: 2,
        geolocation: 2,
        media_stream_camera: 2,
        media_stream_mic: 2,
        automatic_downloads: 2,
        popups: 2,
      },
    },
    autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
    // Spell-checking runs no service and loads no dictionary.
    browser: { enable_spellchecking: false, has_seen_welcome_page: true, check_default_browser: false },
    spellcheck: { dictionaries: [], dictionary: '', use_spelling_service: false },
    translate: { enabled: false },
    translate_blocked_languages: ['zh-CN', 'zh', 'en'],
    intl: { accept_languages: 'zh-CN' },
    safebrowsing: { enabled: false, enhanced: false, scout_reporting_enabled: false },
    search: { suggest_enabled: false },
    alternate_error_pages: { enabled: false },
    // 2 = never predict network actions (no DNS prefetch, no preconnect).
    net: { network_prediction_options: 2 },
    webrtc: { ip_handling_policy: 'disable_non_proxied_udp', multiple_routes_enabled: false, nonproxied_udp_enabled: false },
    // The browser's own printing (Ctrl+P, window.print) is off; the program prints through its preview.
    printing: { enabled: false },
    download: { prompt_for_download: false, directory_upgrade: true },
    session: { restore_on_startup: 5 },
    signin: { allowed: false },
  };
}

/** Browser-wide settings kept in "Local State" beside the profile. */
export function localStatePreferences(): Json {
  return {
    // The language of the browser's own texts on Windows (Linux reads LANGUAGE instead).
    intl: { app_locale: 'zh-CN' },
    browser: { enabled_labs_experiments: [] },
    // The metrics and crash upload consent.
    user_experience_metrics: { reporting_enabled: false },
  };
}

/** Sets every key of `wanted` in `current`, descending into objects; other keys are kept. */
export function mergePreferences(current: Json, wanted: Json): Json {
  const result: Json = { ...current };
  for (const [key, value] of Object.entries(wanted)) {
    result[key] =
      value && typeof value === 'object' && !Array.isArray(value) ? mergePreferences(asObject(current[key]), value as Json) : value;
  }
  return result;
}

function updateJsonFile(file: string, wanted: Json): void {
  let current: Json = {};
  try {
    current = asObject(JSON.parse(fs.readFileSync(file, 'utf8')));
  } catch {
    // No readable file yet: the browser fills in the rest on first start.
  }
  const next = mergePreferences(current, wanted);
  if (JSON.stringify(next) === JSON.stringify(current)) return;
  writeFileAtomic(file, JSON.stringify(next));
}

export function prepareBrowserProfile(profileDir: string, options: ProfileOptions = {}): void {
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') fs.chmodSync(profileDir, 0o700);
  const defaultDir = path.join(profileDir, 'Default');
  fs.mkdirSync(defaultDir, { recursive: true, mode: 0o700 });
  updateJsonFile(path.join(defaultDir, 'Preferences'), profilePreferences(options));
  updateJsonFile(path.join(profileDir, 'Local State'), localStatePreferences());
}
