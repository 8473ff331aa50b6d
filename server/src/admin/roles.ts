/**
 * Operators' roles and what each may reach. A console route names the roles it admits in its
 * `config.roles`; a route that names none admits admins only, so a page added without a thought
 * for roles is closed rather than open.
 */
import type { FastifyRequest } from 'fastify';

export const ROLES = ['admin', 'reviewer', 'finance'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_NAMES: Record<Role, string> = { admin: '管理员', reviewer: '审核员', finance: '财务' };

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The roles a console route admits; admins only when absent. */
    roles?: readonly Role[];
  }
}

/** Every role: for pages any operator may read. */
export const ANY_ROLE: readonly Role[] = ROLES;
/** Those who decide on leads and returns. */
export const REVIEWERS: readonly Role[] = ['admin', 'reviewer'];
/** Those who handle money: top-ups, prices, ledgers. */
export const MONEY_ROLES: readonly Role[] = ['admin', 'finance'];

/** The roles the route of a request admits. */
export function rolesOf(req: FastifyRequest): readonly Role[] {
  return req.routeOptions.config.roles ?? ['admin'];
}

export function admits(roles: readonly Role[], role: Role): boolean {
  return role === 'admin' || roles.includes(role);
}
