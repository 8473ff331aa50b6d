/**
 * Console operators from the command line:
 *   npm run operator -- add NAME     a new operator; prints a generated password once
 *   npm run operator -- reset NAME   a new password (ends the operator's sessions, lifts a lock)
 */
import { setOperator } from '../admin/operators';
import { runTool, UsageError } from './run';

runTool('用法：npm run operator -- add 账号 | reset 账号', async (db, args, now) => {
  const [command, name, ...rest] = args;
  if (name === undefined || rest.length > 0) throw new UsageError('需要一个命令和一个账号名');
  if (command !== 'add' && command !== 'reset') throw new UsageError(`未知命令：${command ?? ''}`);
  const password = await setOperator(db, name, now, command === 'reset');
  console.log(`运营账号“${name}”的密码（只显示这一次，请妥善保管）：\n${password}`);
});
