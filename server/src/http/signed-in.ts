import type { FastifyRequest } from "fastify";
import { SIGNED_OUT } from "./answers";

/** The signed-in user of a request. */
export interface SessionUser {
  id: number;
  username: string;
}

declare module "fastify" {
  interface FastifyRequest {
    /** The user of a valid session, else null; set by the sessions plugin. */
    user: SessionUser | null;
  }
}

/** The signed-in user of a request behind the session guard. */
export function signedInUser(request: FastifyRequest): SessionUser {
  if (!request.user) throw Object.assign(new Error(SIGNED_OUT), { statusCode: 401 });
  return request.user;
}
