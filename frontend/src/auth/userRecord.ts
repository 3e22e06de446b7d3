import { displayText, isGiven as given, isRecord, member } from '../lib/json';

/** The server's user record, kept with every member it came with. */
export interface User {
  id?: unknown;
  username?: unknown;
  role?: unknown;
  branch_id?: unknown;
  [member: string]: unknown;
}

/** The name is shown in the frame, so one that came as anything but text is kept as its display text. */
function asUser(value: unknown): User {
  if (!isRecord(value)) return {};
  const user: User = { ...value };
  if (user.username !== undefined && typeof user.username !== 'string')
    user.username = displayText(user.username);
  return user;
}

/** Role and branch come from the answer's top level; absent there means absent on the user. */
function withTopLevelRole(record: unknown, top: unknown): User {
  const user = asUser(record);
  delete user.role;
  delete user.branch_id;
  const role = member(top, 'role');
  const branchId = member(top, 'branch_id');
  if (role !== undefined) user.role = role;
  if (branchId !== undefined) user.branch_id = branchId;
  return user;
}

/** The user record of a sign-in answer: its `user`, or the whole answer when it has none. */
export function userFromSignIn(body: unknown): User {
  const user = member(body, 'user');
  return given(user) ? withTopLevelRole(user, body) : asUser(body);
}

/** The user record of the start-up check, by the first answer shape that applies; undefined when it has no id. */
export function userFromCheck(body: unknown): User | undefined {
  const data = member(body, 'data');
  let record: unknown;
  if (given(member(body, 'success')) && given(data)) {
    const inner = member(data, 'user');
    if (given(inner)) {
      const user = asUser(inner);
      for (const name of ['role', 'branch_id']) {
        const fromData = member(data, name);
        if (given(fromData)) user[name] = fromData;
      }
      record = user;
    } else {
      record = data;
    }
  } else if (given(member(body, 'user'))) {
    record = withTopLevelRole(member(body, 'user'), body);
  } else if (given(data)) {
    record = withTopLevelRole(data, body);
  } else {
    record = body;
  }
  return isRecord(record) && given(record.id) ? asUser(record) : undefined;
}
