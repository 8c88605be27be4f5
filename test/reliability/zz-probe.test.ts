/*
 * Sends a started host prototype-named preference keys, deeply nested JSON and malformed bytes
 * over one connection, printing what comes back without asserting anything.
 */
import { it } from 'vitest';
import { PageClient, startTestHost } from '/work/main/test/host/helpers';
it('probe', async () => {
  const host = await startTestHost();
  const page = await PageClient.connect(host);
  console.log(JSON.stringify(await page.request('prefs.set', { key: '__proto__', value: { type: 'string', value: 'x' } })));
  console.log(JSON.stringify(await page.request('prefs.set', { key: 'constructor', value: { type: 'string', value: 'y' } })));
  console.log(JSON.stringify(await page.call('prefs.load')));
  // Brackets balance, so this is valid JSON, 400,000 levels deep.
  const deep = '['.repeat(400000) + ']'.repeat(400000);
  page.sendRaw(deep);
  // A bare array carries no id to match, hence null.
  console.log(JSON.stringify(await page.reply(null)));
  page.sendRaw(`{"id":5,"method":"prefs.set","params":{"key":"k","value":{"type":"stringList","value":${deep}}}}`);
  console.log(JSON.stringify(await page.reply(5)).slice(0, 300));
  // 0xff never occurs in UTF-8; sent last because the next step awaits closure.
  page.sendRaw(Buffer.from([0xff, 0xfe, 0x80]), false);
  console.log('close', await page.waitForClose());
}, 60000);
