/*
 * Registers the routes that list, add, change and delete the weekly study blocks of the signed-in
 * account. Reads go through keptAnswer, which may send an answer worked out earlier; writes go
 * straight to the block cases and answer with the block they give back, or with an empty 204 after
 * a delete. The handlers rely on req.user being set before they run.
 */
import {
  BlockAnswer,
  BlocksAnswer,
  BlocksQuery,
  ById,
  CreateBlockBody,
  NoContent,
  UpdateBlockBody,
} from '@quorin/protocol/schemas';
import { createBlock, deleteBlock, listBlocks, updateBlock } from '../cases/blocks.js';
import type { AppContext } from '../context.js';
import { type Api, refused, SIGNED_IN, WITH_BODY } from './api.js';
import { keptAnswer } from './keptAnswers.js';

export function blockRoutes(app: Api, ctx: AppContext): void {
  const tags = ['study blocks'];
  app.get(
    '/api/blocks',
    {
      schema: {
        operationId: 'listBlocks',
        summary: "The active plan's weekly study blocks, by start time",
        tags,
        querystring: BlocksQuery,
        response: { 200: BlocksAnswer, ...refused(400, ...SIGNED_IN) },
      },
    },
    async (req, reply) => {
      // The kept answer is filed under the account id and the full request address, so each value
      // of the day query has an entry of its own. The callback runs only when no kept answer fits,
      // and passes on the time zone and moment keptAnswer worked with, so the list and the day it
      // is filed under agree.
      return keptAnswer(
        ctx,
        req,
        reply,
        async (at) => ({ blocks: await listBlocks(ctx, req.user.id, req.query.day, at) }),
        'records',
      );
    },
  );

  app.post(
    '/api/blocks',
    {
      schema: {
        operationId: 'createBlock',
        summary: 'Add a weekly study block under the id the app made; sent again, it answers 200',
        tags,
        body: CreateBlockBody,
        response: { 201: BlockAnswer, 200: BlockAnswer, ...refused(...WITH_BODY, ...SIGNED_IN, 404, 409) },
      },
    },
    async (req, reply) => {
      // The created flag tells a new block from a repeat: the first send answers 201, the same one
      // sent again after a lost reply answers 200, both with the block.
      const { created, block } = await createBlock(ctx, req.user, req.body);
      return reply.code(created ? 201 : 200).send({ block });
    },
  );

  app.patch(
    '/api/blocks/:id',
    {
      schema: {
        operationId: 'updateBlock',
        summary: "Change a block's subject, start, length or weekdays",
        tags,
        params: ById,
        body: UpdateBlockBody,
        response: { 200: BlockAnswer, ...refused(...WITH_BODY, ...SIGNED_IN, 404) },
      },
    },
    async (req) => ({ block: await updateBlock(ctx, req.user, req.params.id, req.body) }),
  );

  app.delete(
    '/api/blocks/:id',
    {
      schema: {
        operationId: 'deleteBlock',
        summary: 'Delete a study block',
        tags,
        params: ById,
        response: { 204: NoContent, ...refused(...SIGNED_IN) },
      },
    },
    async (req, reply) => {
      await deleteBlock(ctx, req.user, req.params.id);
      return reply.code(204).send();
    },
  );
}
