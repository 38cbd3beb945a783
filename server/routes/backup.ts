// Cloud backup: one document per account and edition channel, written against a revision.
import type { FastifyInstance } from "fastify";
import { fail } from "../http/errors.ts";
import { cloudSnapshot, int, object, query, text } from "../http/schemas.ts";
import type { ServiceContext } from "../http/transport.ts";
import type { BackupLimits } from "../store/records.ts";

const channel = text(40, 1, { pattern: "^[A-Za-z0-9._-]+$" });

export function backupRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  bodyLimit: number,
  limits: BackupLimits,
): void {
  app.get<{ Querystring: { channel: string } }>(
    "/backup",
    { schema: { querystring: query({ channel }, ["channel"]) } },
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
      },
    },
    async (request) => {
      const body = request.body;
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
      if (!result.ok) throw fail(409, "云端备份已被其他设备更新，请合并后再写入", { backup: result.backup });
      const { revision, updatedAt, deviceId } = result.backup;
      return { backup: { revision, updatedAt, deviceId } };
    },
  );
}
