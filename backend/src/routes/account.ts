import {
  AccountFile,
  DeleteAccountBody,
  DeletionCheck,
  ImportAnswer,
  NoContent,
} from '@quorin/protocol/schemas';
import { deleteOwnAccount, deletionCheck, exportAccount, importAccountFile } from '../cases/account.js';
import { checkFileEnvelope, IMPORT_BODY_LIMIT } from '../cases/accountFile.js';
import type { AppContext } from '../context.js';
import { accountFileRefusal } from '../plugins/refusals.js';
import { type Api, refused, SIGNED_IN, WITH_BODY } from './api.js';

/** Export, import and deletion of the signed-in account; behind the token check. */
export function accountRoutes(app: Api, ctx: AppContext): void {
  const tags = ['account'];
  app.get(
    '/api/account/export',
    {
      schema: {
        summary: 'Every record of the account, as a file to download',
        tags,
        response: { 200: AccountFile, ...refused(...SIGNED_IN) },
      },
    },
    async (req, reply) => {
      const { file, madeAt } = await exportAccount(ctx, req.user);
      const day = madeAt.toISOString().slice(0, 10);
      return reply
        .header('content-disposition', `attachment; filename="quorin-data-${day}.json"`)
        .header('cache-control', 'no-store')
        .send(file);
    },
  );

  app.post(
    '/api/account/import',
    {
      bodyLimit: IMPORT_BODY_LIMIT,
      schema: {
        summary: 'Bring a downloaded data file into this account, which must hold no records yet',
        tags,
        body: AccountFile,
        response: { 200: ImportAnswer, ...refused(...WITH_BODY, ...SIGNED_IN, 409) },
      },
      schemaErrorFormatter: accountFileRefusal,
      preValidation: async (req) => checkFileEnvelope(req.body),
    },
    async (req) => {
      await importAccountFile(ctx, req.user, req.body);
      return { imported: true as const };
    },
  );

  app.get(
    '/api/account/deletion',
    {
      schema: {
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
        summary: 'Delete the account with every record and sign-in, confirmed by its password or the word',
        tags,
        body: DeleteAccountBody,
        response: { 204: NoContent, ...refused(...WITH_BODY, ...SIGNED_IN, 403) },
      },
    },
    async (req, reply) => {
      await deleteOwnAccount(ctx, req.user.id, req.body);
      return reply.code(204).send();
    },
  );
}
