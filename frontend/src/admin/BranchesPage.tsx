/*
 * Shows the branches and the dialog that adds or edits one. Rows come only from the server: they
 * are fetched on mount and again after a successful save, never changed in place. One set of form
 * state serves both uses of the dialog; `editing` holds the branch being changed, or null for a
 * new one, and picks the request body and whether an id goes with it. The dialog reports partial
 * changes, which are merged into `form` here, and `save` checks the required fields before it
 * sends anything.
 */
import { useCallback, useEffect, useState } from 'react';
import { useApi } from '../api/ApiContext';
import { useAuth } from '../auth/AuthState';
import { useWindowWidth } from '../lib/useWindowWidth';
import { MessageBox } from '../shell/MessageBox';
import { primaryButtonClass } from './adminParts';
import { BranchFormDialog } from './BranchFormDialog';
import { BranchCards, BranchTable } from './BranchList';
import { type Branch, fetchBranches, saveBranch } from './branchesApi';
import {
  type BranchForm,
  blankBranchForm,
  editedBranchBody,
  formFromBranch,
  mayEditBranch,
  missingFields,
  newBranchBody,
} from './branchForm';

/** From this width the list is a table; below it, one entry per branch. */
const TABLE_WIDTH = 768;

export function BranchesPage() {
  const api = useApi();
  const { user, isSuperAdmin } = useAuth();
  const windowWidth = useWindowWidth();

  const [branches, setBranches] = useState<Branch[]>([]);
  const [loading, setLoading] = useState(true);
  // Stays once set: a later success does not take a failure away.
  const [message, setMessage] = useState('');
  const [formOpen, setFormOpen] = useState(false);
  const [editing, setEditing] = useState<Branch | null>(null);
  const [form, setForm] = useState<BranchForm>(blankBranchForm);
  // Set by the first press of save and cleared when a form opens. Until then the dialog is given
  // `noMissing`, so a fresh form shows no notices for its empty fields.
  const [checked, setChecked] = useState(false);
  const [formMessage, setFormMessage] = useState('');
  const [saving, setSaving] = useState(false);

  // A reload after a save may overtake the first load; whichever answers last is shown.
  const load = useCallback(() => {
    setLoading(true);
    fetchBranches(api).then((result) => {
      // A failed fetch leaves the rows as they were, so after a failed reload the former list
      // stands under the message.
      if (result.ok) setBranches(result.rows);
      else setMessage(result.message);
      setLoading(false);
    });
  }, [api]);

  // `load` changes only with `api`, so this runs on mount and not on each render.
  useEffect(load, [load]);

  function openForm(branch: Branch | null) {
    setEditing(branch);
    setForm(branch ? formFromBranch(branch) : blankBranchForm);
    setChecked(false);
    setFormMessage('');
    setFormOpen(true);
  }

  function closeForm() {
    setFormOpen(false);
    setEditing(null);
    setForm(blankBranchForm);
  }

  async function save() {
    setChecked(true);
    const missing = missingFields(form);
    // `checked` is already set, so stopping here still makes the dialog mark the empty field, and
    // the mark goes as soon as the field is filled.
    if (missing.name || missing.code) return;
    setSaving(true);
    const result = editing
      ? await saveBranch(api, editedBranchBody(editing, form), editing.id)
      : await saveBranch(api, newBranchBody(form));
    setSaving(false);
    if (result.ok) {
      closeForm();
      // The list is replaced by the loading text until the answer arrives, so the saved branch
      // appears as the server returns it.
      load();
    } else {
      // Kept twice: the dialog's copy is emptied when a form opens next, while the page's copy
      // remains after the dialog has closed.
      setMessage(result.message);
      setFormMessage(result.message);
    }
  }

  const addButton = (extra = '') => (
    <button type="button" onClick={() => openForm(null)} className={`${primaryButtonClass} ${extra}`}>
      إضافة منظمة
    </button>
  );
  const listProps = {
    rows: branches,
    // Editing is decided for each row from the user and that branch; adding depends on
    // `isSuperAdmin` alone.
    mayEdit: (branch: Branch) => mayEditBranch(user, branch),
    onEdit: (branch: Branch) => openForm(branch),
  };
  const noMissing = { name: false, code: false };

  return (
    <div dir="rtl" className="space-y-5">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h2 className="text-2xl font-bold text-slate-900">المنظمات</h2>
          <p className="mt-1 text-sm text-slate-500">إدارة المؤسسات والشركات المشتركة في النظام</p>
        </div>
        {isSuperAdmin && addButton()}
      </div>

      <MessageBox message={message} />

      <section className="overflow-hidden rounded-2xl border border-slate-200 bg-white shadow-sm">
        {loading ? (
          <p className="px-4 py-10 text-center text-slate-500">جاري التحميل...</p>
        ) : branches.length === 0 ? (
          <div className="px-4 py-10 text-center">
            <p className="text-slate-500">لم يتم العثور على منظمات</p>
            {isSuperAdmin && addButton('mt-4')}
          </div>
        ) : windowWidth >= TABLE_WIDTH ? (
          <BranchTable {...listProps} />
        ) : (
          <BranchCards {...listProps} />
        )}
      </section>

      {formOpen && (
        <BranchFormDialog
          editing={editing !== null}
          form={form}
          missing={checked ? missingFields(form) : noMissing}
          message={formMessage}
          saving={saving}
          onChange={(change) => setForm((f) => ({ ...f, ...change }))}
          onSave={save}
          onClose={closeForm}
        />
      )}
    </div>
  );
}
