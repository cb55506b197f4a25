// Time of reading vCard files, as the contact import's worker reads them:
// a 0.7 MB 2.1 file whose one quoted-printable name has 60,000 soft line
// breaks, and a 20 MB file of ordinary 3.0 contacts (the largest the import
// takes). Each figure with its ratio to the bare reference: decoding the same
// octets and splitting them into lines, the least any reader does.
import { afterAll, bench, describe } from 'vitest';
import { readVCardBytes } from '@/platform/web/contactsRead/parseVCards';

const print = (line: string) => void process.stdout.write(`${line}\n`);
const utf8 = (text: string) => new TextEncoder().encode(text);

const softBreaks = utf8(
  'BEGIN:VCARD\r\nVERSION:2.1\r\nN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:' +
    '=E5=BC=A0=\r\n'.repeat(60_000) +
    '=E4=BC=9F\r\nTEL;CELL:13800000000\r\nEND:VCARD\r\n',
);

function ordinary(bytes: number): Uint8Array {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const entry =
      `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:联系人${i}\r\nN:联;系人${i};;;\r\nTEL;TYPE=CELL:139${String(i).padStart(8, '0')}\r\n` +
      `EMAIL;TYPE=WORK:user${i}@example.com\r\nORG:星河科技有限公司;销售部\r\nNOTE:第一行\\n第二行\r\nEND:VCARD\r\n`;
    size += utf8(entry).length;
    parts.push(entry);
  }
  return utf8(parts.join(''));
}
const large = ordinary(20 * 1024 * 1024);

const bare = (bytes: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(bytes).split(/\r\n/).length;

function median(run: () => unknown, times: number): number {
  const ms: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    run();
    ms.push(performance.now() - t);
  }
  return ms.sort((a, b) => a - b)[Math.floor(times / 2)];
}

afterAll(() => {
  for (const [label, bytes, times] of [
    ['0.7 MB, one name of 60,000 soft line breaks', softBreaks, 7],
    [`20 MB, ${readVCardBytes(large).contacts.length} contacts`, large, 3],
  ] as const) {
    const read = median(() => readVCardBytes(bytes), times);
    const ref = median(() => bare(bytes), times);
    print(
      `vCard read, ${label}: ${read.toFixed(1)} ms, bare decode and split ${ref.toFixed(1)} ms (${(read / ref).toFixed(1)}x)`,
    );
  }
});

describe('vCard read', () => {
  bench('0.7 MB, 60,000 soft line breaks', () => void readVCardBytes(softBreaks), { iterations: 5 });
});
