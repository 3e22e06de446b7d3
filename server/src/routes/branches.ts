import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ADMIN_ROLES, ALL_ROLES, branchScope, currentUser } from '../auth/access.js';
import { changedFields, recordAudit } from '../db/audit.js';
import {
  type Branch,
  type BranchValues,
  branchCodeTaken,
  findBranch,
  insertBranch,
  isBranchCodeClash,
  listBranches,
  updateBranch,
} from '../db/branches.js';
import type { Db } from '../db/database.js';
import { actorOf } from '../http/auditActor.js';
import { ApiError, type errorBody, type FieldErrors, forbidden, MESSAGES, notFound } from '../http/errors.js';
import { boundedText, parseBody } from '../http/validation.js';

export interface BranchRoutesOptions {
  db: Db;
}

const TEXTS = {
  codeTaken: 'هذا الكود مستخدم لمنظمة أخرى',
} as const;

const FIELD_LABELS: Record<string, string> = {
  name: 'اسم المنظمة',
  code: 'كود المنظمة',
  phone: 'الهاتف',
  address: 'العنوان',
  is_active: 'نشط (مفعل)',
};

export const branchRecord = (branch: Branch) => ({
  id: branch.id,
  name: branch.name,
  code: branch.code,
  address: branch.address,
  phone: branch.phone,
  is_active: branch.is_active === 1,
});

/**
 * The administration screens show a refusal's `details` as one text, taking
 * its `message` when it has one; the field map stays beside it for other readers.
 */
export function saveRefusal(details: FieldErrors, labels: Record<string, string>): ApiError {
  const summary = Object.entries(details)
    .map(([field, texts]) => {
      const label = labels[field];
      return label ? `${label}: ${texts.join('، ')}` : texts.join('، ');
    })
    .join(' | ');
  return new ApiError(400, {
    success: false,
    error: { message: MESSAGES.invalidInput, details: { message: summary, ...details } },
  });
}

/** The body read by the schema, or a 400 refusal in the administration screens' form. */
export function readSaveBody<S extends z.ZodType>(
  schema: S,
  body: unknown,
  labels: Record<string, string>,
): z.output<S> {
  try {
    return parseBody(schema, body);
  } catch (error) {
    if (error instanceof ApiError && error.statusCode === 400) {
      const refused = error.body as ReturnType<typeof errorBody>;
      if ('details' in refused.error && refused.error.details) {
        throw saveRefusal(refused.error.details, labels);
      }
    }
    throw error;
  }
}

// Longest text each field keeps: room for any real name, code, address or number, not for a pasted document.
const NAME_MAX = 200;
const CODE_MAX = 32;
const ADDRESS_MAX = 500;
const PHONE_MAX = 32;

// The edit form sends the whole listed record back; members not named here (id, ...) are dropped.
const branchBody = z.object({
  name: boundedText(NAME_MAX, { required: true }),
  code: boundedText(CODE_MAX, { required: true }),
  address: boundedText(ADDRESS_MAX, { required: false }).optional(),
  phone: boundedText(PHONE_MAX, { required: false }).optional(),
  is_active: z.boolean().optional(),
});

type BranchBody = z.output<typeof branchBody>;

const codeRefusal = () => saveRefusal({ code: [TEXTS.codeTaken] }, FIELD_LABELS);

async function branchValues(db: Db, body: BranchBody, stored: Branch | undefined): Promise<BranchValues> {
  if (await branchCodeTaken(db, body.code, stored?.id)) throw codeRefusal();
  return {
    name: body.name,
    code: body.code,
    address: body.address ?? stored?.address ?? '',
    phone: body.phone ?? stored?.phone ?? '',
    is_active: (body.is_active ?? (stored ? stored.is_active === 1 : true)) ? 1 : 0,
  };
}

async function guardCodeRace<T>(save: () => Promise<T>): Promise<T> {
  try {
    return await save();
  } catch (error) {
    if (isBranchCodeClash(error)) throw codeRefusal();
    throw error;
  }
}

type IdParams = { Params: { id: string } };

/** A branch as the trail keeps it: its record without the id the entry already names. */
const auditedBranch = (branch: Branch) => {
  const { id: _, ...values } = branchRecord(branch);
  return values;
};

export async function branchRoutes(app: FastifyInstance, { db }: BranchRoutesOptions) {
  // Every role lists them all: branch choices on other screens need the names.
  app.get('/', { config: { roles: ALL_ROLES } }, async () => ({
    success: true,
    data: (await listBranches(db)).map(branchRecord),
  }));

  app.post('/', { config: { roles: ['super_admin'] } }, async (request, reply) => {
    const body = readSaveBody(branchBody, request.body, FIELD_LABELS);
    const values = await branchValues(db, body, undefined);
    const saved = await guardCodeRace(() =>
      db.transaction().execute(async (trx) => {
        const inserted = await insertBranch(trx, values);
        await recordAudit(trx, actorOf(request), {
          kind: 'branch_create',
          recordType: 'branch',
          recordId: inserted.id,
          branchId: inserted.id,
          summary: `إضافة المؤسسة ${inserted.name}`,
          after: auditedBranch(inserted),
        });
        return inserted;
      }),
    );
    return reply.status(201).send(branchRecord(saved));
  });

  app.put<IdParams>('/:id/', { config: { roles: ADMIN_ROLES } }, async (request) => {
    const id = /^\d+$/.test(request.params.id) ? Number(request.params.id) : Number.NaN;
    const scope = branchScope(currentUser(request));
    // A branch admin is refused every other branch alike, so ids reveal nothing.
    if (scope !== null && scope !== id) throw forbidden();
    const stored = Number.isSafeInteger(id) ? await findBranch(db, id) : undefined;
    if (!stored) throw notFound();
    const body = readSaveBody(branchBody, request.body, FIELD_LABELS);
    const values = await branchValues(db, body, stored);
    const saved = await guardCodeRace(() =>
      db.transaction().execute(async (trx) => {
        const updated = await updateBranch(trx, stored.id, values);
        if (!updated) return undefined;
        const changes = changedFields(auditedBranch(stored), auditedBranch(updated));
        if (Object.keys(changes.after).length === 0) return updated;
        await recordAudit(trx, actorOf(request), {
          kind: 'branch_update',
          recordType: 'branch',
          recordId: updated.id,
          branchId: updated.id,
          summary: `تعديل بيانات المؤسسة ${updated.name}`,
          ...changes,
        });
        return updated;
      }),
    );
    if (!saved) throw notFound();
    return branchRecord(saved);
  });
}
