// The updater's HTTP GET: every hop checked against the trusted origins, redirects followed by
// hand (at most three), an idle time-out, and the exchange kept so a cancel can break it off.
import type { ClientRequest, IncomingMessage } from 'node:http';
import http from 'node:http';
import https from 'node:https';
import { validateUpdateUrl } from './manifest.js';

export const USER_AGENT = 'TessavinApp-Updater';
export const MAX_REDIRECTS = 3;

export interface Exchange {
  request: ClientRequest | null;
  response: IncomingMessage | null;
  /** Set by `breakOff`; a hop that starts afterwards fails at once. */
  broken: boolean;
}

export function newExchange(): Exchange {
  return { request: null, response: null, broken: false };
}

export function breakOff(exchange: Exchange): void {
  exchange.broken = true;
  const error = new Error('已取消');
  exchange.response?.destroy(error);
  exchange.request?.destroy(error);
}

export interface OpenOptions {
  baseUrl: string;
  allowLocalHttp: boolean;
  timeoutMs: number;
  agent: https.Agent;
  exchange: Exchange;
}

function getOnce(url: URL, options: OpenOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (options.exchange.broken) {
      reject(new Error('已取消'));
      return;
    }
    const headers = { 'User-Agent': USER_AGENT };
    const request =
      url.protocol === 'http:'
        ? http.request(url, { method: 'GET', headers, agent: false })
        : https.request(url, { method: 'GET', headers, agent: options.agent });
    options.exchange.request = request;
    // An idle socket, not a slow one, is what the time-out abandons; it stays armed while the body streams.
    request.setTimeout(options.timeoutMs, () => request.destroy(new Error('连接更新服务器超时')));
    request.on('error', reject);
    request.on('response', (response) => {
      options.exchange.response = response;
      resolve(response);
    });
    request.end();
  });
}

/** Answers the 200 response with its body unread; any other outcome fails. */
export async function openUpdateUrl(value: string, options: OpenOptions): Promise<IncomingMessage> {
  let current = value;
  for (let redirects = 0; ; redirects += 1) {
    const url = validateUpdateUrl(current, options.baseUrl, options.allowLocalHttp);
    const response = await getOnce(url, options);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status <= 399 && location) {
      response.resume();
      if (redirects >= MAX_REDIRECTS) throw new Error('更新地址重定向次数过多');
      current = new URL(location, url).href;
      continue;
    }
    if (status !== 200) {
      response.resume();
      throw new Error(`更新服务器返回 ${status}`);
    }
    return response;
  }
}

/** Reads a body, failing as soon as it grows past `limit` bytes. */
export async function readCapped(response: IncomingMessage, limit: number, message: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new Error(message);
    chunks.push(chunk);
  }
  if (!response.complete) throw new Error('更新服务器连接中断');
  return Buffer.concat(chunks);
}
