// The one error form of the Friend service, { "error": "<中文说明>" }: the error a handler or hook
// throws, and the handler that turns every failure into that form. It sits at the bottom of the
// HTTP layer so that the limits and the transport conventions can both throw it.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { HashQueueFull } from "./security.ts";

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const fail = (status: number, message: string, extra?: Record<string, unknown>) =>
  new ApiError(status, message, extra);

/** A 429 with the seconds to wait in Retry-After. */
export const tooMany = (message: string, waitSeconds: number) =>
  new ApiError(429, message, {}, { "retry-after": String(waitSeconds) });

const FIELD_NAMES: Record<string, string> = {
  required: "缺少字段",
  additionalProperties: "不支持的字段",
  type: "类型不正确",
  maxLength: "太长",
  minLength: "太短",
  maxItems: "条目太多",
  minItems: "条目太少",
  pattern: "格式不正确",
  format: "格式不正确",
  enum: "取值不正确",
  const: "取值不正确",
  minimum: "太小",
  maximum: "太大",
  multipleOf: "必须是整数",
};

interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function validationMessage(error: FastifyError): string {
  const issue = (error.validation?.[0] ?? null) as AjvIssue | null;
  if (!issue) return "请求内容不正确";
  let field = issue.instancePath.replace(/^\//, "").replaceAll("/", ".");
  if (issue.keyword === "required")
    field = [field, String(issue.params.missingProperty)].filter(Boolean).join(".");
  if (issue.keyword === "additionalProperties")
    field = [field, String(issue.params.additionalProperty)].filter(Boolean).join(".");
  const where = error.validationContext === "querystring" ? "查询参数" : "请求内容";
  const what = FIELD_NAMES[issue.keyword] ?? "不正确";
  return field ? `${where}不正确：${field} ${what}` : `${where}不正确：${what}`;
}

/** Maps every failure to { error } without stack traces or internals. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) {
      for (const [name, value] of Object.entries(error.headers)) reply.header(name, value);
      return reply.code(error.statusCode).send({ error: error.message, ...error.extra });
    }
    if (error instanceof HashQueueFull) {
      reply.header("retry-after", "2");
      return reply.code(503).send({ error: "服务器正忙，请稍后再试" });
    }
    if (error.validation) return reply.code(400).send({ error: validationMessage(error) });
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ error: "请求内容太大" });
    if (status === 415) return reply.code(415).send({ error: "请求内容必须是 JSON" });
    if (error.code === "FST_ERR_CTP_INVALID_JSON_BODY" || error instanceof SyntaxError)
      return reply.code(400).send({ error: "请求内容不是有效的 JSON" });
    if (error.code === "FST_ERR_CTP_EMPTY_JSON_BODY")
      return reply.code(400).send({ error: "请求内容不能为空" });
    if (status >= 400 && status < 500) return reply.code(status).send({ error: "请求无法处理" });
    // The error with its message and stack, and which route failed; never the body or headers.
    request.log.error(
      { err: error, method: request.method, route: request.routeOptions.url ?? "", statusCode: 500 },
      `request failed: ${error.message}`,
    );
    return reply.code(500).send({ error: "服务器暂时出错，请稍后再试" });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: "没有这个接口" }));
}
