import { describe, expect, it } from 'vitest';
import { redactUrl } from './logging';
import { addMember, formBody, get, post, startService } from './testing/service';

describe('redactUrl', () => {
  it.each([
    ['/json.php?act=bilgiler&versiyon=1&guvenlik=abc123&dil=tr', '/json.php?act=bilgiler&versiyon=1&guvenlik=[redacted]&dil=tr'],
    ['/json.php?guvenlik=abc', '/json.php?guvenlik=[redacted]'],
    ['/json.php?act=x&GUVENLIK=abc', '/json.php?act=x&GUVENLIK=[redacted]'],
    ['/json.php?act=x&guv%65nlik=abc', '/json.php?act=x&guv%65nlik=[redacted]'],
    ['/json.php?act=x&sifre=pw&token=t', '/json.php?act=x&sifre=[redacted]&token=[redacted]'],
    ['/json.php?act=x&guvenlik', '/json.php?act=x&guvenlik=[redacted]'],
    ['/json.php?act=x&a=%E0%A4%A', '/json.php?act=x&a=%E0%A4%A'],
    ['/classes/tm.php?src=photos/a.jpg&w=1', '/classes/tm.php?src=photos/a.jpg&w=1'],
    ['/activate?token=abc', '/activate?token=[redacted]'],
    ['/fb-standin/graph/me?fields=id&access_token=EAAB&appsecret_proof=p', '/fb-standin/graph/me?fields=id&access_token=[redacted]&appsecret_proof=[redacted]'],
    ['/json.php?act=x&guvenlik[]=abc', '/json.php?act=x&guvenlik[]=[redacted]'],
    ['/json.php?act=x&guvenlik%5B0%5D=abc', '/json.php?act=x&guvenlik%5B0%5D=[redacted]'],
    ['/json.php?act=x&a[guvenlik]=abc', '/json.php?act=x&a[guvenlik]=[redacted]'],
    ['/json.php?act=x;guvenlik=abc;dil=tr', '/json.php?act=x;guvenlik=[redacted];dil=tr'],
    ['/json.php?act=x&a=1;sifre=pw', '/json.php?act=x&a=1;sifre=[redacted]'],
    [`/json.php?act=x&sid=${'ab12'.repeat(16)}`, '/json.php?act=x&sid=[redacted]'],
    ['/json.php?act=x&t=EAABwzLixnjYBO1234abcdEFGH5678ijkl', '/json.php?act=x&t=[redacted]'],
    ['/json.php?act=konum&konum=41.0082,28.9784', '/json.php?act=konum&konum=41.0082,28.9784'],
    ['/json.php?act=mesajlar&page=2&id=1234567890123', '/json.php?act=mesajlar&page=2&id=1234567890123'],
    ['/', '/'],
  ])('%s', (url, shown) => {
    expect(redactUrl(url)).toBe(shown);
  });
});

describe('request log', () => {
  it('never holds a token or a password', async () => {
    const lines: string[] = [];
    const svc = await startService({ logLevel: 'trace', logStream: { write: (line) => void lines.push(line) } });
    try {
      const member = await addMember(svc.store, 'Log-Secret-9');
      const signed = await post(
        svc,
        'giris',
        { versiyon: '1.0.3', dil: 'tr' },
        formBody({ mail: member.mail, sifre: 'Log-Secret-9', device_id: '', platform: 'web' }),
      );
      const token = signed.body.guvenlik as string;
      await get(svc, 'bilgiler', { versiyon: '1', guvenlik: token, dil: 'tr' });
      await get(svc, 'nope', { guvenlik: token });
      await fetch(`${svc.base}missing.php?guvenlik=${token}`);
      const log = lines.join('');
      expect(log).toContain('/json.php?act=bilgiler');
      expect(log).not.toContain(token);
      expect(log).not.toContain('Log-Secret-9');
    } finally {
      await svc.close();
    }
  });
});
