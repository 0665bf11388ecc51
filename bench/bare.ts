import Fastify from 'fastify';

// The ceiling every backend figure is a share of: a Fastify server that answers
// one small JSON object and does nothing else, in a process of its own, run the
// same way as the backend (under tsx, on 127.0.0.1).

const port = Number(process.env.PORT ?? 0);
const app = Fastify({ logger: false });
app.get('/', async () => ({ ok: true }));
await app.listen({ port, host: '127.0.0.1' });
process.stdout.write('ready\n');
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
