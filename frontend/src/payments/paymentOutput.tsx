import { useCallback } from 'react';
import { fetchSystemSettings, phoneCountryCode } from '../admin/systemSettingsApi';
import { useApi } from '../api/ApiContext';
import { PaymentReceiptDocument } from '../printing/PaymentReceiptDocument';
import { usePrint } from '../printing/printService';
import { type PaymentRecord, paymentTitle } from './paymentRecord';
import { fetchPayment } from './paymentsApi';
import { paymentShareAddress } from './paymentWhatsapp';

/** Whatever failed, as the screen's message; empty when all went well. */
type Failure = string;

/**
 * Printing and sharing a payment, from its record or by its id. A failure is handed back as the
 * text the caller shows; nothing is thrown.
 */
export function usePaymentOutput() {
  const api = useApi();
  const { printThermal } = usePrint();

  const printRecord = useCallback(
    (payment: PaymentRecord) =>
      printThermal(<PaymentReceiptDocument data={payment} />, paymentTitle(payment)),
    [printThermal],
  );

  // The country code is read as the message is sent, so a change in the settings counts at once.
  const shareRecord = useCallback(
    async (payment: PaymentRecord) => {
      const settings = await fetchSystemSettings(api);
      window.open(paymentShareAddress(payment, phoneCountryCode(settings?.record)), '_blank');
    },
    [api],
  );

  const printById = useCallback(
    async (id: unknown): Promise<Failure> => {
      const result = await fetchPayment(api, id);
      if (!result.ok) return result.message;
      printRecord(result.payment);
      return '';
    },
    [api, printRecord],
  );

  const shareById = useCallback(
    async (id: unknown): Promise<Failure> => {
      const [result, settings] = await Promise.all([fetchPayment(api, id), fetchSystemSettings(api)]);
      if (!result.ok) return result.message;
      window.open(paymentShareAddress(result.payment, phoneCountryCode(settings?.record)), '_blank');
      return '';
    },
    [api],
  );

  return { printRecord, shareRecord, printById, shareById };
}
