// A refusal that no retry can mend carries its code, so a phone's queue sets the entry
// aside; every other failure carries none and is tried again.
import { REFUSAL_CODES } from '@saltmere/contract';
import { describe, expect, it } from 'vitest';
import { jpeg, postPhoto, reportPayload, startUploadService } from './upload-fixtures';

const user = 'apiv=5&user=42&hash=h';

describe('refusal codes', () => {
  it.each([
    ['a report that is not JSON', 'upload=report&id=20000040', '[{', REFUSAL_CODES.badInput],
    ['a report that is not a list', 'upload=report&id=20000040', '{}', REFUSAL_CODES.badInput],
    ['a tap without a beach', 'upload=beachItem&id=20000040', '{"i": 3}', REFUSAL_CODES.badInput],
    ['an unknown upload type', 'upload=survey&id=20000040', '[]', REFUSAL_CODES.badInput],
    [
      'a value nested too deep',
      'upload=report&id=20000040',
      JSON.stringify(reportPayload(20, { deep: JSON.parse('['.repeat(40) + ']'.repeat(40)) as unknown })),
      REFUSAL_CODES.badInput,
    ],
    [
      'a tap of more than a volunteer can count',
      'upload=beachItem&id=20000040',
      JSON.stringify({ b: 1, i: 1, la: 47.6, lo: -122.3, time: '2026-12-23 10:00:00', o: -1, p: 1, numOf: 20_000 }),
      REFUSAL_CODES.badInput,
    ],
    [
      'a body over the limit',
      'upload=report&id=20000040',
      JSON.stringify([{ name: 'x', value: 'y'.repeat(1024 * 1024) }]),
      REFUSAL_CODES.tooLarge,
    ],
  ])('%s is refused for good', async (_case, command, body, code) => {
    const service = await startUploadService();
    const answer = await service.post(`${user}&${command}`, body);
    expect(answer.envelope).toMatchObject({ status: 'FAIL', code });
  });

  it.each([
    ['over the upload limit', jpeg('big', 8192), REFUSAL_CODES.tooLarge],
    ['not a JPEG', Buffer.from('<html></html>'), REFUSAL_CODES.badInput],
    ['of too many pixels', jpeg('bomb', 2048, { width: 20000, height: 20000 }), REFUSAL_CODES.tooLarge],
  ])('a photo %s is refused for good', async (_case, bytes, code) => {
    const service = await startUploadService({ settings: { uploadLimitBytes: 4096 } });
    const answer = await postPhoto(service, `${user}&upload=image&id=20000041&purpose=0`, bytes);
    expect(answer.envelope).toMatchObject({ status: 'FAIL', code });
  });

  it('leaves a failure that may pass without a code: nobody logged in', async () => {
    const service = await startUploadService();
    const answer = await service.post('apiv=5&upload=report&id=20000042', JSON.stringify(reportPayload(1, {})));
    expect(answer.envelope.status).toBe('FAIL');
    expect(answer.envelope).not.toHaveProperty('code');
  });
});
