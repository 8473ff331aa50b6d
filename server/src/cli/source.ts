/**
 * Lead sources from the command line:
 *   npm run source -- add NAME      a new intake token for NAME (made when new), printed once
 *   npm run source -- revoke NAME   stops NAME and every token of it
 */
import { COMMAND_LINE } from '../common/audit';
import { addSourceToken, revokeSource } from '../leads/sources';
import { runTool, UsageError } from './run';

runTool('用法：npm run source -- add 名称 | revoke 名称', async (db, args, now) => {
  const [command, name, ...rest] = args;
  if (name === undefined || rest.length > 0) throw new UsageError('需要一个命令和一个名称');
  if (command === 'add') {
    const token = await addSourceToken(db, name, COMMAND_LINE, now);
    console.log(`线索来源“${name}”的新令牌（只显示这一次，请妥善保管）：\n${token}`);
  } else if (command === 'revoke') {
    if (!(await revokeSource(db, name, COMMAND_LINE, now))) throw new Error(`没有启用中的线索来源“${name}”`);
    console.log(`线索来源“${name}”已停用，其令牌从现在起被拒绝`);
  } else {
    throw new UsageError(`未知命令：${command ?? ''}`);
  }
});
