import { Readable } from 'node:stream';
import {
  AccountFile,
  DeleteAccountBody,
  DeletionCheck,
  ImportAnswer,
  NoContent,
  type Static,
} from '@quorin/protocol/schemas';
import { heavyRequest } from '../auth/heavyWork.js';
import { deleteOwnAccount, deletionCheck, exportAccount, importAccountFile } from '../cases/account.js';
import { type AccountImport, IMPORT_BODY_LIMIT } from '../cases/accountFile.js';
import type { AppContext } from '../context.js';
import { accountFileBodies } from '../plugins/accountFileBody.js';
import { type Api, refused, SIGNED_IN, WITH_BODY } from './api.js';

/** Export, import and deletion of the signed-in account; behind the token check. */
export function accountRoutes(app: Api, ctx: AppContext): void {
  const tags = ['account'];
  app.get(
    '/api/account/export',
    {
      schema: {
        operationId: 'exportAccount',
        summary: 'Every record of the account, as a file to download',
        tags,
        response: { 200: AccountFile, ...refused(...SIGNED_IN, 503) },
      },
      ...heavyRequest(ctx.heavyWork),
    },
    async (req, reply) => {
      const { text, madeAt } = await exportAccount(ctx, req.user, (schema) =>
        reply.compileSerializationSchema(schema),
      );
      const day = madeAt.toISOString().slice(0, 10);
      // Written as it is read: Fastify sends a stream as it comes, past the answer's schema,
      // which still describes what the stream holds.
      const file = Readable.from(text) as unknown as Static<typeof AccountFile>;
      return reply
        .header('content-disposition', `attachment; filename="quorin-data-${day}.json"`)
        .header('cache-control', 'no-store')
        .type('application/json; charset=utf-8')
        .send(file);
    },
  );

  // The data file is read and checked as it arrives (see accountFileBodies); its schema is
  // still the body's description, and what reaches the handler is the file, checked.
  void app.register(async (files: Api) => {
    accountFileBodies(files);
    files.post(
      '/api/account/import',
      {
        bodyLimit: IMPORT_BODY_LIMIT,
        schema: {
          operationId: 'importAccount',
          summary: 'Bring a downloaded data file into this account, which must hold no records yet',
          tags,
          body: AccountFile,
          response: { 200: ImportAnswer, ...refused(...WITH_BODY, ...SIGNED_IN, 409, 503) },
        },
        validatorCompiler: ({ httpPart }) => {
          if (httpPart !== 'body') throw new Error(`the import takes no ${httpPart}`);
          return () => true;
        },
        // the slot is taken once the file has arrived and passed its checks
        ...heavyRequest(ctx.heavyWork, { slotLater: true }),
      },
      async (req) => {
        await importAccountFile(ctx, req.user, req.body as unknown as AccountImport);
        return { imported: true as const };
      },
    );
  });

  app.get(
    '/api/account/deletion',
    {
      schema: {
        operationId: 'getAccountDeletion',
        summary: "What confirms the account's deletion: its password, or a word to type",
        tags,
        response: { 200: DeletionCheck, ...refused(...SIGNED_IN) },
      },
    },
    async (req) => deletionCheck(req.user),
  );

  app.post(
    '/api/account/delete',
    {
      schema: {
        operationId: 'deleteAccount',
        summary: 'Delete the account with every record and sign-in, confirmed by its password or the word',
        tags,
        body: DeleteAccountBody,
        response: { 204: NoContent, ...refused(...WITH_BODY, ...SIGNED_IN, 403) },
      },
    },
    async (req, reply) => {
      await deleteOwnAccount(ctx, req.user, req.body);
      return reply.code(204).send();
    },
  );
}
