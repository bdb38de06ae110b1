/*
 * Checks the mail wording and the transports, first as plain function calls and then over real
 * loopback connections. Two small servers stand in for the mail host: one completes the SMTP
 * dialogue and records messages, the other stalls. Each listens on a system-chosen port, which
 * goes into the mail settings of either a bare mailer or a whole service. Whatever holds client
 * connections is closed before its mail server, because a Node server finishes closing only when
 * its connections are gone.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { addMember, exists, formBody, jpegBytes, outbox, post, startService, type TestService } from '../testing/service';
import { duration } from './texts';
import { createMailer, formatMessage } from './transport';

/**
 * The cast is needed because these four methods are only part of the logger type that createMailer
 * asks for.
 */
const quietLog = { debug() {}, info() {}, warn() {}, error() {} } as unknown as FastifyBaseLogger;

describe('message text', () => {
  it('writes headers and a plain-text UTF-8 body with CRLF line ends', () => {
    // With the date and the id passed in, the whole header block can be compared literally. Month
    // 0 is January, and the Message-ID takes its domain from the part of the sender after the @.
    const text = formatMessage(
      { to: 'ayse@example.com', fromName: 'Kavessa', subject: 'Kavessa: yeni şifre', text: 'Merhaba,\nşifre\n' },
      'no-reply@orvia.app',
      new Date(Date.UTC(2026, 0, 5, 8, 9, 10)),
      'abc123',
    );
    // The first empty line ends the headers; adding 4 steps over its two CRLF pairs.
    const split = text.indexOf('\r\n\r\n');
    const [head, body] = [text.slice(0, split), text.slice(split + 4)];
    expect(head.split('\r\n')).toEqual([
      'From: "Kavessa" <no-reply@orvia.app>',
      'To: <ayse@example.com>',
      `Subject: =?UTF-8?B?${Buffer.from('Kavessa: yeni şifre').toString('base64')}?=`,
      'Date: Mon, 05 Jan 2026 08:09:10 +0000',
      'Message-ID: <abc123@orvia.app>',
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: 8bit',
    ]);
    // The closing newline of the text becomes one CRLF and formatMessage appends another, hence
    // two at the end.
    expect(body).toBe('Merhaba,\r\nşifre\r\n\r\n');
  });

  // Thirty minutes is neither a whole day nor a whole hour, so it falls through to minutes. The
  // Russian rows cover the three plural forms, with 11 and 21 showing that the last digit alone
  // does not decide.
  it.each([
    ['en', 3_600_000, '1 hour'],
    ['en', 7 * 86_400_000, '7 days'],
    ['en', 30 * 60_000, '30 minutes'],
    ['tr', 7 * 86_400_000, '7 gün'],
    ['tr', 2 * 3_600_000, '2 saat'],
    ['ru', 3_600_000, '1 час'],
    ['ru', 3 * 3_600_000, '3 часа'],
    ['ru', 5 * 3_600_000, '5 часов'],
    ['ru', 11 * 3_600_000, '11 часов'],
    ['ru', 21 * 3_600_000, '21 час'],
    ['ru', 7 * 86_400_000, '7 дней'],
    ['ru', 2 * 86_400_000, '2 дня'],
  ] as const)('says how long a link lasts in %s: %i ms is "%s"', (lang, ms, text) => {
    expect(duration(lang, ms)).toBe(text);
  });
});

/**
 * A loopback mail server that takes one message at a time and keeps what it was given; or
 * refuses every recipient, quoting the address as real servers do.
 */
function fakeSmtp(options: { refuseRecipients?: boolean } = {}) {
  // Read at every recipient, so a test may change its mind.
  const received: { from: string; to: string[]; data: string }[] = [];
  const server = net.createServer((socket) => {
    // This state belongs to one connection. TCP may split a command or join several, so unread
    // text stays here between data events.
    let buffer = '';
    let inData = false;
    let current = { from: '', to: [] as string[], data: '' };
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // One chunk can hold several commands, so the loop runs until what is left is incomplete,
      // then returns and waits for more.
      for (;;) {
        if (inData) {
          // A line holding a single dot ends the message. The marker is five characters long, and
          // the CRLF that opens it is not kept in the stored data.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          // The message is stored before the 250 goes out, so a client that has seen its send
          // succeed can count on finding it here. A new record then replaces the finished one, as
          // the connection may carry another message.
          received.push(current);
          current = { from: '', to: [], data: '' };
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        // The hyphen in the first reply line announces another line, and the space in the second
        // marks the last. Neither STARTTLS nor AUTH is offered, which suits settings with an empty
        // user.
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250-fake\r\n250 8BITMIME\r\n');
        else if (verb === 'MAIL') {
          current.from = line;
          socket.write('250 ok\r\n');
        } else if (verb === 'RCPT') {
          current.to.push(line);
          // Slicing off 8 characters removes "RCPT TO:" and leaves the address, so the refusal
          // text contains exactly what the log test must not find later.
          socket.write(options.refuseRecipients ? `550 5.1.1 ${line.slice(8)}: no such user here\r\n` : '250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return {
    received,
    // Port 0 lets the system choose a free port, which is known only once listening has begun, so
    // it is read in the callback.
    listen: () => new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port))),
    // Resolves only after open connections have ended, so the mailer or service using this server
    // has to be closed first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('the smtp transport', () => {
  const smtp = fakeSmtp();
  let port: number;
  beforeAll(async () => {
    port = await smtp.listen();
  });
  afterAll(() => smtp.close());

  it('hands the message to the mail server with sender, recipient, subject and body', async () => {
    // An empty user means no login and therefore no demand for TLS on this plain connection. The
    // folder and the clock are used by the outbox transport alone, so the path need not exist.
    const mailer = createMailer(
      { transport: 'smtp', from: 'no-reply@orvia.app', smtp: { host: '127.0.0.1', port, user: '', password: '' } },
      '/nonexistent',
      quietLog,
      Date.now,
    );
    try {
      await mailer.send({ to: 'ivan@example.com', fromName: 'Orvia', subject: 'Orvia: новый пароль', text: 'Здравствуйте!\nhttp://x/reset?token=1' });
    } finally {
      mailer.close();
    }
    expect(smtp.received).toHaveLength(1);
    const [message] = smtp.received;
    // The pattern is open at the end because a client may add parameters after the address.
    expect(message?.from).toMatch(/^MAIL FROM:<no-reply@orvia\.app>/);
    expect(message?.to).toEqual([expect.stringMatching(/^RCPT TO:<ivan@example\.com>/)]);
    // Nodemailer leaves a plain ASCII name unquoted, unlike formatMessage, which puts it in
    // quotes.
    expect(message?.data).toMatch(/^From: Orvia <no-reply@orvia\.app>$/m);
    expect(message?.data).toMatch(/^Subject: =\?UTF-8\?/m);
    // Only the first empty line separates headers from body; joining the rest again keeps empty
    // lines inside the body.
    const body = (message?.data ?? '').split('\r\n\r\n').slice(1).join('\r\n\r\n');
    // Undoes quoted-printable: soft line breaks go first, then each =XX becomes one character
    // standing for one byte, and the bytes are read as UTF-8. For example =D0=97 gives the bytes
    // D0 97, which are the letter З.
    const decoded = Buffer.from(
      body.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
      'latin1',
    ).toString('utf8');
    expect(decoded).toBe('Здравствуйте!\r\nhttp://x/reset?token=1');
  });
});

describe('when mail cannot be sent', () => {
  it('reports the reset as failed, while a registration still stands', async () => {
    // Binds a free port and releases it again, resolving only after the close, so that a
    // connection to it is refused at once instead of timing out.
    const closed = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const svc = await startService({
      mail: { transport: 'smtp', from: 'no-reply@orvia.app', smtp: { host: '127.0.0.1', port: closed, user: '', password: '' } },
    });
    try {
      const member = await addMember(svc.store, 'pw');
      const reset = await post(svc, 'sifremiUnuttum', { dil: 'en' }, formBody({ mail: member.mail }));
      // The reset answer depends on the outcome of the send, so a refused connection shows up as a
      // 502 without an id.
      expect(reset.status).toBe(502);
      expect(reset.body.id).toBeUndefined();

      const registered = await post(
        svc,
        'kayitYap',
        { versiyon: '1.0.3', dil: 'en' },
        formBody({ ad: 'Unlucky', mail: 'unlucky@example.com', sifre: 'pw-12', dogum: '1990-01-01', cinsiyet: '1', foto: (await jpegBytes()).toString('base64'), fbFoto: '', platform: 'web', push: '', konum: '' }),
      );
      // Registration meets the same dead port but still returns its token, as its activation mail
      // is not part of the answer.
      expect(registered.body.guvenlik).toEqual(expect.any(String));
    } finally {
      await svc.close();
    }
  });

  it('writes nothing anywhere with the none transport', async () => {
    const svc = await startService({ mail: { transport: 'none', from: 'no-reply@orvia.app', smtp: null } });
    try {
      const member = await addMember(svc.store, 'pw');
      expect((await post(svc, 'sifremiUnuttum', { dil: 'en' }, formBody({ mail: member.mail }))).body).toEqual({ id: 1 });
      expect(await outbox(svc)).toEqual([]);
      // An empty listing would not tell whether the folder was made. The outbox transport creates
      // it on its first send, so its absence shows that this transport was not used.
      expect(await exists(`${svc.dataDir}/outbox`)).toBe(false);
    } finally {
      await svc.close();
    }
  });
});

/** A mail server that accepts the connection and then says nothing at all, or one byte at a time. */
function stallingSmtp(mode: 'silent' | 'trickle') {
  // Kept so that close can destroy connections that would never end by themselves and would hold
  // up server.close.
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // A client that gives up may reset the connection, and a socket error without a listener would
    // be thrown in the test process.
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
    if (mode === 'silent') return;
    // A greeting, then an answer to EHLO that never ends, sent slowly enough to reset any idle timer.
    socket.write('220 slow ESMTP\r\n');
    socket.once('data', () => {
      // There is no line end here, so the client keeps waiting for the rest of the line.
      socket.write('250-slow');
      // A byte every 200 ms stays far below the transport's 10 second idle limit, so only the
      // limit on the whole message can end the send.
      const timer = setInterval(() => socket.write('.'), 200);
      timers.add(timer);
      socket.on('close', () => clearInterval(timer));
    });
  });
  return {
    listen: () => new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port))),
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearInterval(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('a slow or failing mail server', () => {
  // Without a time limit the transport falls back to its own 20 seconds.
  const smtpAt = (port: number, sendTimeoutMs?: number) => ({
    transport: 'smtp' as const,
    from: 'no-reply@orvia.app',
    smtp: { host: '127.0.0.1', port, user: '', password: '', sendTimeoutMs },
  });

  // Uses the monotonic clock, so a change of system time cannot distort the result. If the work
  // rejects, the error passes through and no time is reported.
  async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
    const started = performance.now();
    const value = await work();
    return { value, ms: performance.now() - started };
  }

  const registration = (mail: string, foto: string) =>
    formBody({ ad: `Quick${mail.length}${Date.now() % 1000}`, mail, sifre: 'pw-12', dogum: '1990-01-01', cinsiyet: '1', foto, fbFoto: '', platform: 'web', push: '', konum: '' });

  it('keeps neither the sign-in nor the registration waiting for the activation mail', async () => {
    const smtp = stallingSmtp('silent');
    const svc = await startService({ mail: smtpAt(await smtp.listen()) });
    try {
      const pending = await addMember(svc.store, 'wait-pass', { activated: false });
      const signIn = await timed(() => post(svc, 'giris', { versiyon: '1.0.3', dil: 'en' }, formBody({ mail: pending.mail, sifre: 'wait-pass', device_id: '', platform: 'web' })));
      expect(signIn.value.body).toEqual({ guvenlik: 'aktivasyon', aktivasyon: 1 });
      // The transport waits up to 8 seconds for a greeting that never comes, so an answer within 2
      // seconds cannot have waited for the mail.
      expect(signIn.ms).toBeLessThan(2000);
      // The fresh link is there at once, so another sign-in does not send a second one.
      expect(await svc.store.mailTokens.hasLive(pending.id, 'activate', Date.now())).toBe(true);

      const foto = (await jpegBytes()).toString('base64');
      const registered = await timed(() => post(svc, 'kayitYap', { versiyon: '1.0.3', dil: 'en' }, registration('quick@example.com', foto)));
      expect(registered.value.body.guvenlik).toMatch(/^[0-9a-f]{64}$/);
      expect(registered.ms).toBeLessThan(2000);
      // The member is stored, still inactive, although the mail has not gone out.
      expect(await svc.store.members.byMail('quick@example.com')).toMatchObject({ activated: false });
    } finally {
      // Closing does not wait for the mails still stuck either.
      const closed = await timed(() => svc.close());
      expect(closed.ms).toBeLessThan(2000);
      await smtp.close();
    }
  });

  it('gives up on a reset mail within the time allowed, however slowly the server answers', async () => {
    const smtp = stallingSmtp('trickle');
    const svc = await startService({ mail: smtpAt(await smtp.listen(), 1500) });
    try {
      const member = await addMember(svc.store, 'pw');
      const reset = await timed(() => post(svc, 'sifremiUnuttum', { dil: 'en' }, formBody({ mail: member.mail })));
      expect(reset.value.status).toBe(502);
      // The lower bound shows that the send ran to its 1500 ms limit and did not fail early, with
      // 100 ms allowed for timer inaccuracy. The upper bound stays well below the default of 20
      // seconds.
      expect(reset.ms).toBeGreaterThanOrEqual(1400);
      expect(reset.ms).toBeLessThan(5000);
    } finally {
      await svc.close();
      await smtp.close();
    }
  });

  it('sends the activation link again at the next sign-in when its mail failed', async () => {
    // The server holds this same object and reads it at every recipient, so changing the flag
    // below takes effect without a restart.
    const answers = { refuseRecipients: true };
    const smtp = fakeSmtp(answers);
    const svc = await startService({ mail: smtpAt(await smtp.listen()) });
    try {
      const member = await addMember(svc.store, 'again-pass', { activated: false });
      const signIn = () => post(svc, 'giris', { versiyon: '1.0.3', dil: 'en' }, formBody({ mail: member.mail, sifre: 'again-pass', device_id: '', platform: 'web' }));
      expect((await signIn()).body).toMatchObject({ aktivasyon: 1 });
      // The sign-in answers before its mail has failed. Waiting here also covers the failure
      // clean-up, which runs before the mailer counts as settled; without it the next sign-in
      // could come too early.
      await svc.app.mailSettled();
      expect(smtp.received).toHaveLength(0);
      answers.refuseRecipients = false;
      await signIn();
      await svc.app.mailSettled();
      // The second sign-in sent a mail, so the failed first attempt did not leave a link behind
      // that blocks a new one.
      expect(smtp.received).toHaveLength(1);
      // That one went out: the link it carries stands, and no third mail follows.
      await signIn();
      await svc.app.mailSettled();
      expect(smtp.received).toHaveLength(1);
    } finally {
      await svc.close();
      await smtp.close();
    }
  });

  describe('refusing the recipient', () => {
    const smtp = fakeSmtp({ refuseRecipients: true });
    let svc: TestService;
    const lines: string[] = [];
    beforeAll(async () => {
      // Each log entry arrives as one line of JSON and is collected for the test below. Level info
      // lets the error entries through.
      svc = await startService({ mail: smtpAt(await smtp.listen()), logLevel: 'info', logStream: { write: (line) => void lines.push(line) } });
    });
    afterAll(async () => {
      await svc.close();
      await smtp.close();
    });

    it('logs the failed mails without the address or the link', async () => {
      const member = await addMember(svc.store, 'log-pass', { mail: 'private.person@example.com', activated: false });
      await post(svc, 'giris', { versiyon: '1.0.3', dil: 'en' }, formBody({ mail: member.mail, sifre: 'log-pass', device_id: '', platform: 'web' }));
      expect((await post(svc, 'sifremiUnuttum', { dil: 'en' }, formBody({ mail: member.mail }))).status).toBe(502);
      // The reset has already been answered with its failure, but the activation mail fails in the
      // background, so its log line may still be on its way.
      await svc.app.mailSettled();

      const failures = lines.filter((line) => /(activation|reset) mail not sent/.test(line));
      expect(failures).toHaveLength(2);
      for (const line of failures) {
        expect(line).not.toMatch(/private\.person/i);
        expect(line).not.toMatch(/token=|[0-9a-f]{64}/);
        // The numeric reply code survives because mailFailure copies codes only; the reply text
        // with the address is left behind.
        expect(JSON.parse(line)).toMatchObject({ mailError: { responseCode: 550 } });
      }
    });
  });
});
