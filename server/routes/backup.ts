// Cloud backup: one document per account and edition channel, written against a revision.
import type { FastifyInstance } from "fastify";
import { fail } from "../http/errors.ts";
import { answer, errorCarrying, maybe, Records, signedIn } from "../http/responses.ts";
import { cloudSnapshot, int, object, query, text } from "../http/schemas.ts";
import type { ServiceContext } from "../http/transport.ts";
import type { BackupLimits } from "../store/records.ts";

/**
 * Shared by the read query and the write body, so a name accepted for writing can also be read
 * back. The pattern is anchored at both ends and requires at least one character.
 */
const channel = text(40, 1, { pattern: "^[A-Za-z0-9._-]+$" });

const CONFLICT = "云端备份已被其他设备更新，请合并后再写入";

/**
 * A successful write answers without the snapshot, since the device has just sent it.
 */
const WRITE_ANSWERS = {
  ...signedIn(
    answer({
      backup: answer({
        revision: { type: "integer" },
        updatedAt: { type: "string", format: "date-time" },
        deviceId: { type: "string" },
      }),
    }),
    { 413: ["这个账号的云备份通道已达上限", "云备份超过了这个账号的存储上限", "请求内容太大"] },
  ),
  // The current backup comes with the refusal, so the device can merge and write again.
  409: errorCarrying("409", { backup: Records.backup }, [
    {
      error: CONFLICT,
      backup: {
        revision: 7,
        snapshot: { schemaVersion: 1, tasks: [], diary: [] },
        deviceId: "device-1772845200000-k3v9q2",
        updatedAt: "2026-03-07T01:00:00.000Z",
      },
    },
  ]),
};

/**
 * `bodyLimit` bounds a single write request, while `limits` bounds what an account may store and
 * is applied by the store.
 */
export function backupRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  bodyLimit: number,
  limits: BackupLimits,
): void {
  app.get<{ Querystring: { channel: string } }>(
    "/backup",
    {
      schema: {
        querystring: query({ channel }, ["channel"]),
        response: signedIn(answer({ backup: maybe(Records.backup) })),
      },
    },
    async (request) => ({ backup: await ctx.store.backup(request.userId, request.query.channel) }),
  );

  app.post<{ Body: { channel: string; baseRevision: number; deviceId: string; snapshot: unknown } }>(
    "/backup",
    {
      bodyLimit,
      schema: {
        body: object(
          {
            channel,
            baseRevision: int(0, Number.MAX_SAFE_INTEGER),
            deviceId: text(80, 1),
            snapshot: cloudSnapshot,
          },
          ["channel", "baseRevision", "deviceId", "snapshot"],
        ),
        response: WRITE_ANSWERS,
      },
    },
    async (request) => {
      const body = request.body;
      // The revision check and the limits are both left to the store, which reports a refusal as a
      // result instead of throwing. The two string results have to be handled before `ok` is read,
      // because only the object results have it.
      const result = await ctx.store.writeBackup(
        request.userId,
        body.channel,
        body.baseRevision,
        body.deviceId,
        body.snapshot,
        limits,
      );
      if (result === "too_many_channels") throw fail(413, "这个账号的云备份通道已达上限");
      if (result === "too_large") throw fail(413, "云备份超过了这个账号的存储上限");
      // With revision 2 stored, a write based on 1 ends here and gets revision 2 back; after
      // merging, the device writes again with base 2.
      if (!result.ok) throw fail(409, CONFLICT, { backup: result.backup });
      const { revision, updatedAt, deviceId } = result.backup;
      return { backup: { revision, updatedAt, deviceId } };
    },
  );
}
