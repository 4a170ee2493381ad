// One read-only pull of today's appointments from the clinic's booking service.
import http from 'node:http';
import https from 'node:https';
import { z } from 'zod';
import type { Appointment } from '../../shared/appointment.js';
import { isValidDateString } from '../../shared/ids.js';
import { logCause } from '../foundation/diagnostics.js';
import { AppError } from '../foundation/errors.js';
import { trustedRoots } from '../platform/certs.js';
import type { AppointmentConnection } from './config.js';

/**
 * This one text covers every way a pull can fail, so the user sees no difference between a
 * timeout, a bad status and a malformed entry.
 */
export const PULL_FAILED_MESSAGE = '暂时无法拉取今日预约，请检查网络、接口和访问凭据后重试';

/**
 * The cap is inclusive: a body of 2,097,152 bytes passes, and one byte more fails the pull.
 */
export const MAX_BODY_BYTES = 2 * 1024 * 1024;
export const PULL_TIMEOUT_MS = 5000;
/**
 * Counted over the raw array before held slots are skipped, so 1,990 bookings plus 20 held slots
 * make 2,010 elements and fail.
 */
export const MAX_APPOINTMENTS = 2000;

const HELD_SLOT = 'slot_hold';

/**
 * Trimming runs before the length checks, so ' b2 ' is kept as 'b2' and a text of blanks alone
 * fails a minimum of 1.
 */
const text = (min: number, max: number) => z.string().trim().min(min).max(max);

// Keys the booking service may add beyond these are ignored.
const entryRule = z.object({
  id: text(1, 200),
  patientName: text(1, 200).optional(),
  name: text(1, 200).optional(),
  phone: text(0, 60).nullable().optional(),
  doctorName: text(0, 100),
  confirmedTime: text(1, 100).optional(),
  time: text(1, 100).optional(),
  gender: z.enum(['male', 'female']).nullable().optional(),
  birthDate: z.string().refine(isValidDateString).nullable().optional(),
  age: z.number().int().min(0).max(150).nullable().optional(),
});

/**
 * Carries a short reason for the diagnostics output; fetchToday swaps it for an AppError, so
 * callers never see it.
 */
class PullFailure extends Error {}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Both keys are checked for type before either is compared, so an element with type 'slot_hold'
 * and a numeric or null status still throws instead of being skipped.
 */
function isHeldSlot(element: Record<string, unknown>): boolean {
  for (const key of ['status', 'type'] as const) {
    const value = element[key];
    if (value !== undefined && typeof value !== 'string') throw new PullFailure(`${key} is not a text`);
  }
  return element.status === HELD_SLOT || element.type === HELD_SLOT;
}

/**
 * The more specific key wins where two are sent: patientName 李四 beats name 别名, and confirmedTime
 * 10:30 beats time 10:00. Both keys of a pair are optional in the rule, so the check that at least
 * one is there has to be made here.
 */
function toAppointment(element: Record<string, unknown>): Appointment {
  const entry = entryRule.parse(element);
  const name = entry.patientName ?? entry.name;
  const time = entry.confirmedTime ?? entry.time;
  if (name === undefined || time === undefined) throw new PullFailure('entry without name or time');
  const appointment: Appointment = { id: entry.id, name, phone: entry.phone ?? '', doctorName: entry.doctorName, time };
  // Loose comparison with null catches an absent key as well, so the optional fields are left off
  // the result rather than set to null.
  if (entry.gender != null) appointment.gender = entry.gender;
  // The age is a fallback: with birthDate 1980-02-29 and age 12, the age is dropped and no
  // ageManual is set.
  if (entry.birthDate != null) appointment.birthDate = entry.birthDate;
  else if (entry.age != null) appointment.ageManual = entry.age;
  return appointment;
}

/** Checks the whole answer; one element out of form fails the pull, so no partial list exists. */
export function parseAppointments(body: unknown): Appointment[] {
  if (!isObject(body) || !Array.isArray(body.appointments)) throw new PullFailure('no appointments array');
  const elements: unknown[] = body.appointments;
  if (elements.length > MAX_APPOINTMENTS) throw new PullFailure('too many appointments');
  const list: Appointment[] = [];
  for (const element of elements) {
    if (!isObject(element)) throw new PullFailure('element is not an object');
    // The held-slot test must come before toAppointment, because a held slot may lack an id, a
    // name or a time and would fail entryRule.
    if (!isHeldSlot(element)) list.push(toAppointment(element));
  }
  return list;
}

function requestUrl(connection: AppointmentConnection, date: string): URL {
  const url = new URL(connection.url);
  // Replaces a date already in the configured address and keeps its other parameters, so
  // ?date=2020-01-01&clinic=1 still sends clinic=1 but with the date given here.
  url.searchParams.set('date', date);
  return url;
}

/** GET with no redirects followed, status 200 only, the body capped and the whole exchange bounded. */
function getBody(url: URL, token: string, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const options: https.RequestOptions = {
      method: 'GET',
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    };
    const request = url.protocol === 'http:' ? http.request(url, options) : https.request(url, { ...options, ca: trustedRoots() });
    let settled = false;
    // The first outcome wins and later events are ignored; destroying the request can itself raise
    // further errors. It reads timer, which is declared below, and that works because it is called
    // from events and the timer, after this function body has run.
    const finish = (error: Error | null, body?: Buffer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        request.destroy();
        reject(error);
      } else {
        resolve(body!);
      }
    };
    // Runs from the start of the request to the last byte of the body, so a service that keeps
    // trickling data is cut off too.
    const timer = setTimeout(() => finish(new PullFailure('timed out')), timeoutMs);
    request.on('error', (error) => finish(error));
    request.on('response', (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        finish(new PullFailure(`status ${response.statusCode}`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // Checked per chunk, so an oversized body is dropped as soon as it passes the cap and is
        // never held whole in memory.
        if (size > MAX_BODY_BYTES) finish(new PullFailure('body too large'));
        else chunks.push(chunk);
      });
      response.on('error', (error) => finish(error));
      response.on('aborted', () => finish(new PullFailure('aborted')));
      response.on('end', () => finish(null, Buffer.concat(chunks)));
    });
    request.end();
  });
}

export async function fetchToday(
  connection: AppointmentConnection,
  date: string,
  options: { timeoutMs?: number } = {},
): Promise<Appointment[]> {
  // Building the address, decoding and parsing all sit inside the try, so a failure in any of them
  // ends in the same AppError as a network error.
  try {
    const body = await getBody(requestUrl(connection, date), connection.token, options.timeoutMs ?? PULL_TIMEOUT_MS);
    // With fatal set, invalid UTF-8 throws; without it, damaged bytes would turn into replacement
    // characters inside patient names.
    const decoded = new TextDecoder('utf-8', { fatal: true }).decode(body);
    return parseAppointments(JSON.parse(decoded));
  } catch (error) {
    // Important: the token is cut from the cause; a network error can quote the request.
    logCause('appointment.pull', error, [connection.token]);
    throw new AppError('VALIDATION', PULL_FAILED_MESSAGE);
  }
}
