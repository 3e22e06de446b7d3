/*
 * Shows the admin settings screen: a price list with a dialog for adding and editing, the system
 * preferences and the printer settings. Prices, branches and system settings are requested
 * separately on mount, so a slow answer to one doesn't hold back the others. Saving a price leads
 * to a fresh read of the whole list, while changing a preference puts the record the server
 * confirms straight into state. The country code is edited in a draft apart from that record, so
 * typing changes nothing until it is saved.
 */
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { useApi } from '../api/ApiContext';
import { useAuth } from '../auth/AuthState';
import { MessageBox } from '../shell/MessageBox';
import { primaryButtonClass } from './adminParts';
import { type Branch, fetchBranchChoices } from './branchesApi';
import { CountryCodeCard } from './CountryCodeCard';
import { PreferenceCard } from './PreferenceCard';
import { PriceFormDialog } from './PriceFormDialog';
import { PriceTable } from './PriceTable';
import { PrinterSection } from './PrinterSection';
import { formFromPrice, missingAmounts, newPriceForm, type PriceForm, priceBody } from './priceForm';
import { fetchPrices, type Price, savePrice } from './pricingApi';
import {
  assumedSettings,
  changePhoneCountryCode,
  changePreviousEditable,
  fetchSystemSettings,
  phoneCountryCode,
  previousEditable,
} from './systemSettingsApi';

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="space-y-3">
      <h3 className="text-lg font-bold text-slate-900">{title}</h3>
      {children}
    </section>
  );
}

export function SettingsPage() {
  const api = useApi();
  const { isSuperAdmin } = useAuth();

  const [prices, setPrices] = useState<Price[]>([]);
  const [loading, setLoading] = useState(true);
  // The pricing message stays once set: later successes leave it shown.
  const [message, setMessage] = useState('');
  const [branches, setBranches] = useState<Branch[]>([]);
  // Typed unknown, so it is read through previousEditable and phoneCountryCode instead of by
  // member. The assumed record gives the switch a value from the first render and stays if the
  // load confirms nothing.
  const [settings, setSettings] = useState<unknown>(assumedSettings);
  const [switching, setSwitching] = useState(false);
  // The code as typed; it follows the server only when the settings load or the code is saved.
  const [codeDraft, setCodeDraft] = useState('');
  const [codeSending, setCodeSending] = useState(false);
  const [codeMessage, setCodeMessage] = useState('');
  const [formOpen, setFormOpen] = useState(false);
  // Null while the dialog adds a price, the row itself while it edits one; save takes the id from
  // here.
  const [editing, setEditing] = useState<Price | null>(null);
  const [form, setForm] = useState<PriceForm>(newPriceForm);
  // Turns true at the first attempt to save, so a form just opened doesn't mark its empty amounts
  // as missing.
  const [checked, setChecked] = useState(false);
  const [formMessage, setFormMessage] = useState('');
  const [saving, setSaving] = useState(false);

  // A reload after a save may overtake the first load; whichever answers last is shown.
  const load = useCallback(() => {
    // Also runs on the reload after a save, when the loading text replaces the table until the
    // answer comes.
    setLoading(true);
    fetchPrices(api).then((result) => {
      if (result.ok) setPrices(result.rows);
      else setMessage(result.message);
      setLoading(false);
    });
  }, [api]);

  // React treats an effect's return value as its cleanup, so load must keep returning nothing;
  // handing back its promise would break this.
  useEffect(load, [load]);

  useEffect(() => {
    // Cleared by the cleanup, so answers that arrive after unmount, or for an earlier api, are
    // dropped.
    let active = true;
    fetchBranchChoices(api).then((rows) => {
      if (active) setBranches(rows);
    });
    fetchSystemSettings(api).then((confirmed) => {
      if (active && confirmed) {
        setSettings(confirmed.record);
        setCodeDraft(phoneCountryCode(confirmed.record));
      }
    });
    return () => {
      active = false;
    };
  }, [api]);

  // Resets the check and the dialog's message along with the form, so nothing from an earlier
  // failed attempt shows in the new one.
  function openForm(price: Price | null) {
    setEditing(price);
    setForm(price ? formFromPrice(price) : newPriceForm);
    setChecked(false);
    setFormMessage('');
    setFormOpen(true);
  }

  function closeForm() {
    setFormOpen(false);
    setEditing(null);
    setForm(newPriceForm);
  }

  async function save() {
    // Set before the check so that a refused save shows its notices. They are worked out again on
    // each render, so filling in an amount clears its notice without another save.
    setChecked(true);
    const missing = missingAmounts(form);
    if (missing.price || missing.tax) return;
    setSaving(true);
    // Without a row being edited the id is undefined, which is how an added price differs from a
    // changed one in this call.
    const result = await savePrice(api, priceBody(form), editing?.id);
    setSaving(false);
    if (result.ok) {
      closeForm();
      load();
    } else {
      // The dialog stays open with what was typed, and the error appears both in it and above the
      // price table.
      setMessage(result.message);
      setFormMessage(result.message);
    }
  }

  async function togglePreviousEditable() {
    setSwitching(true);
    // Sends the opposite of the value now shown: if it reads false, true is sent. The switch moves
    // only once a confirmed record comes back, so a failure leaves it where it was.
    const result = await changePreviousEditable(api, !previousEditable(settings));
    if (!result.ok) setMessage(result.message);
    else if (result.confirmed) setSettings(result.confirmed.record);
    setSwitching(false);
  }

  async function saveCountryCode() {
    setCodeSending(true);
    setCodeMessage('');
    // Spaces around the code are dropped from what is sent, not from the draft. A confirmed save
    // then replaces the draft with the server's code; a failed one keeps the typed text for
    // another try.
    const result = await changePhoneCountryCode(api, codeDraft.trim());
    if (!result.ok) setCodeMessage(result.message);
    else if (result.confirmed) {
      setSettings(result.confirmed.record);
      setCodeDraft(phoneCountryCode(result.confirmed.record));
    }
    setCodeSending(false);
  }

  return (
    <div dir="rtl" className="space-y-8">
      <div>
        <h2 className="text-2xl font-bold text-slate-900">الإعدادات</h2>
        <p className="mt-1 text-sm text-slate-500">تكوين الأسعار والمعدلات لكل عميل</p>
      </div>

      <Section title="الأسعار">
        <MessageBox message={message} />
        <div className="overflow-hidden rounded-2xl border border-slate-200 bg-white shadow-sm">
          {loading ? (
            <p className="px-4 py-10 text-center text-slate-500">جاري التحميل...</p>
          ) : (
            <PriceTable rows={prices} onEdit={(price) => openForm(price)} />
          )}
        </div>
        {isSuperAdmin && (
          <button type="button" onClick={() => openForm(null)} className={primaryButtonClass}>
            إضافة سعر
          </button>
        )}
      </Section>

      <Section title="تفضيلات النظام">
        <PreferenceCard
          on={previousEditable(settings)}
          sending={switching}
          onToggle={togglePreviousEditable}
        />
        <CountryCodeCard
          value={codeDraft}
          sending={codeSending}
          message={codeMessage}
          onChange={setCodeDraft}
          onSave={saveCountryCode}
        />
      </Section>

      <Section title="إعدادات الطباعة">
        <PrinterSection />
      </Section>

      {formOpen && (
        <PriceFormDialog
          editing={editing !== null}
          form={form}
          missing={checked ? missingAmounts(form) : { price: false, tax: false }}
          branches={branches}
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
