/** @jest-environment node */
import { type TestClient, withServerHarness } from './test_client';

type Obj = Record<string, unknown>;
const fileHash = 'ab'.repeat(32);

const env = withServerHarness();

async function certify(c: TestClient, content: Obj, seen = 0): Promise<Obj> {
  c.send({ cmd: 'ProofVerify', content });
  return (await c.next('ProofVerify', seen)).content as Obj;
}

async function query(c: TestClient, proof: string, seen: number): Promise<Obj> {
  c.send({ cmd: 'QueryProof', content: { proof } });
  return (await c.next('QueryProof', seen)).content as Obj;
}

describe('ProofVerify and QueryProof', () => {
  it('issues a certificate that can be looked up by its IDs and file hash', async () => {
    const alice = await env.h.account('alice');
    const cert = await certify(alice, { apply: '张三', hash: fileHash, idCard: '110', title: '合同' });
    expect(cert).toEqual({
      replay: 1,
      certificateID: expect.stringMatching(/^\d{14}$/),
      title: '合同',
      author: '张三',
      date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      proofID: expect.stringMatching(/^[0-9a-f]{64}$/),
      hash: fileHash,
      msgID: 1,
    });

    // Anyone may check a proof.
    const bob = await env.h.account('bob');
    const keys = [cert.proofID, cert.certificateID, fileHash] as string[];
    for (const [i, key] of keys.entries()) {
      expect(await query(bob, key, i)).toEqual({ flag: 1, proof: fileHash, msgID: i + 1 });
    }
    expect(await query(bob, 'no-such-proof', 3)).toEqual({ flag: 0, msgID: 4 });
  });

  it('refuses a request without a file hash', async () => {
    const alice = await env.h.account('alice');
    expect(await certify(alice, { apply: 'a', idCard: '1', title: 't' })).toEqual({ replay: 0, msgID: 1 });
  });
});
