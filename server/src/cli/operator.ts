/**
 * Console operators from the command line:
 *   npm run operator -- add NAME [--role admin|reviewer|finance]   a new operator (admin unless named);
 *                                                                   prints a generated password once
 *   npm run operator -- reset NAME                                  a new password (ends the operator's
 *                                                                   sessions, lifts its locks)
 */
import { setOperator } from '../admin/operators';
import { isRole, ROLE_NAMES, ROLES, type Role } from '../admin/roles';
import { runTool, UsageError } from './run';

const USAGE = `用法：npm run operator -- add 账号 [--role ${ROLES.join('|')}] | reset 账号`;

runTool(USAGE, async (db, args, now) => {
  const [command, name, ...rest] = args;
  if (name === undefined || name.startsWith('--')) throw new UsageError('需要一个命令和一个账号名');
  if (command !== 'add' && command !== 'reset') throw new UsageError(`未知命令：${command ?? ''}`);
  let role: Role = 'admin';
  if (rest.length > 0) {
    const [flag, value, ...more] = rest;
    if (command !== 'add' || flag !== '--role' || more.length > 0) throw new UsageError('多余的参数');
    if (!isRole(value)) throw new UsageError(`角色须为 ${ROLES.join('、')} 之一`);
    role = value;
  }
  const password = await setOperator(db, name, now, command === 'reset', role);
  const made = command === 'add' ? `（${ROLE_NAMES[role]}）` : '';
  console.log(`运营账号“${name}”${made}的密码（只显示这一次，请妥善保管）：\n${password}`);
});
