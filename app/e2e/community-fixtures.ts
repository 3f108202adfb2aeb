// Volunteers and reports made through the service's contract, as other phones would make them.
import type { Page } from 'playwright-core';
import { writeStore } from './app-store';
import { baseUrl } from './harness';

export { writeStore };

const ENDPOINT = '/quillfin-js/appthings.php?apiv=5&';

export interface Login {
  userid: number | string;
  hash: string;
}

interface Envelope<T> {
  status: string;
  result: T;
  message: string;
}

async function answered<T>(response: Response, what: string): Promise<T> {
  const answer = (await response.json()) as Envelope<T>;
  if (answer.status !== 'OK') throw new Error(`${what} failed: ${answer.message}`);
  return answer.result;
}

/** A command by GET, with the volunteer's credentials when given. */
export async function command<T>(params: string, login?: Login): Promise<T> {
  const creds = login ? `user=${login.userid}&hash=${encodeURIComponent(login.hash)}&` : '';
  return answered<T>(await fetch(baseUrl() + ENDPOINT + creds + params), params.split('&')[0]!);
}

/** A command by POST with a JSON text as its body (an upload), as the phone's queue sends it. */
export async function postCommand<T>(params: string, login: Login, body: string): Promise<T> {
  const creds = `user=${login.userid}&hash=${encodeURIComponent(login.hash)}&`;
  const response = await fetch(baseUrl() + ENDPOINT + creds + params, {
    method: 'POST',
    headers: { 'Content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  return answered<T>(response, params.split('&')[0]!);
}

let registered = 0;

/** Registers a volunteer and logs in, as the login screen would. */
export async function registerVolunteer(name: string, state = 'Washington'): Promise<Login> {
  const email = `volunteer-${Date.now()}-${registered++}@example.org`;
  const password = 'low tide at noon';
  const creds = { name, email, password, passwordAgain: password, state };
  await command('createLogin&creds=' + encodeURIComponent(JSON.stringify(creds)));
  return command(
    'verifyLogin&creds=' + encodeURIComponent(JSON.stringify({ user_login: email, user_password: password })),
  );
}

/** A small real photo (a shore at a hue of its own), drawn by the browser. */
export async function shorePhoto(page: Page, hue: number): Promise<Buffer> {
  const base64 = await page.evaluate(async (h) => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const ctx = canvas.getContext('2d')!;
    const sky = ctx.createLinearGradient(0, 0, 0, 140);
    sky.addColorStop(0, `hsl(${h}, 60%, 75%)`);
    sky.addColorStop(1, `hsl(${h + 20}, 50%, 90%)`);
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, 320, 140);
    ctx.fillStyle = `hsl(${h + 180}, 45%, 40%)`;
    ctx.fillRect(0, 130, 320, 60);
    ctx.fillStyle = 'hsl(40, 45%, 70%)';
    ctx.beginPath();
    ctx.moveTo(0, 240);
    ctx.lineTo(0, 185);
    ctx.quadraticCurveTo(160, 160, 320, 195);
    ctx.lineTo(320, 240);
    ctx.fill();
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.85));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  }, hue);
  return Buffer.from(base64, 'base64');
}

let nextEntry = 30_000_000 + Math.floor(Math.random() * 1_000_000);

/** Uploads a photo and then the report that names it, as a phone's queue sends them. */
export async function fileReport(
  login: Login,
  report: { formId: number; photo?: Buffer; latitude: number; longitude: number; comment?: string },
): Promise<void> {
  const creds = `user=${login.userid}&hash=${encodeURIComponent(login.hash)}&`;
  const photos: number[] = [];
  if (report.photo) {
    const id = nextEntry++;
    const form = new FormData();
    form.append('upfile', new Blob([new Uint8Array(report.photo)], { type: 'image/jpeg' }), `${id}.jpg`);
    await answered(
      await fetch(`${baseUrl()}${ENDPOINT}${creds}upload=image&id=${id}&purpose=0`, { method: 'POST', body: form }),
      'photo upload',
    );
    photos.push(id);
  }
  const payload = [
    { name: '_gform-form-id', value: report.formId },
    { name: 'from_device', value: 'Android 14' },
    { name: 'image1', value: photos },
    { name: 'post_comment', value: report.comment ?? '' },
    { name: 'location_latitude', value: report.latitude },
    { name: 'location_longitude', value: report.longitude },
  ];
  await answered(
    await fetch(`${baseUrl()}${ENDPOINT}${creds}upload=report&id=${nextEntry++}`, {
      method: 'POST',
      headers: { 'Content-type': 'application/x-www-form-urlencoded' },
      body: JSON.stringify(payload),
    }),
    'report upload',
  );
}

/** Logs the page in as `login` by the stored login an earlier visit left, and reloads. */
export async function logInPage(page: Page, login: Login): Promise<void> {
  await writeStore(page, { userid: login.userid, hash: login.hash });
  await page.reload();
}

/** Runs `work` on the app's long-lived services inside the page; `arg` travels as JSON. */
export function withServices<R, A>(
  page: Page,
  work: (services: Record<string, unknown>, arg: A) => R | Promise<R>,
  arg: A,
): Promise<R> {
  const expression = `(() => {
    const provides = document.querySelector('#app').__vue_app__._context.provides;
    const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === 'services');
    // The services arrive once the app has read its stores, a moment after the first paint.
    const arriving = provides[key];
    return (async () => {
      while (!arriving.value) await new Promise((resolve) => setTimeout(resolve, 20));
      return (${work.toString()})(arriving.value, ${JSON.stringify(arg)});
    })();
  })()`;
  return page.evaluate(expression);
}
