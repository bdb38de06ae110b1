// The ceiling of the session check: a bare Fastify route that answers the session check's JSON
// from the same SQLite reads (session by token hash, member, profile photo), nothing else: no
// dispatcher, no field checks, no visit write, no logging. Reads DATABASE_PATH, listens on PORT.
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const db = new Database(process.env.DATABASE_PATH, { readonly: true, fileMustExist: true });
const session = db.prepare('SELECT member_id FROM sessions WHERE token_hash = ?');
const member = db.prepare('SELECT * FROM members WHERE id = ?');
const profile = db.prepare('SELECT file_name FROM photos WHERE member_id = ? AND is_profile = 1');

const app = Fastify({ logger: false });
app.get('/json.php', async (request) => {
  const { guvenlik = '', dil = 'en' } = request.query;
  const row = session.get(createHash('sha256').update(String(guvenlik), 'utf8').digest('hex'));
  if (row === undefined) return { oturum: 1 };
  const m = member.get(row.member_id);
  return {
    nick: m.nick,
    ban: m.ban,
    eskiSurum: false,
    id: m.id,
    foto: profile.get(m.id)?.file_name ?? '',
    mail: m.mail,
    ilgiler: m.interests,
    dogum: m.birth_date,
    cinsiyet: m.gender,
    mesajBildirim: m.message_alerts_off,
    arkadaslikBildirim: m.match_alerts_off,
    dil,
  };
});
app.get('/', async () => 'bare');
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1', backlog: 4096 });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.close().then(() => process.exit(0)));
