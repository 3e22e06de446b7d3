// Stand-in for the print service until receipt printing lands; the real service replaces this file.
import { type ReactNode, useEffect, useState } from 'react';
import { type PrinterInfo, presentHost } from '../lib/hostBridge';

const SELECTED_PRINTER_KEY = 'selectedPrinter';

interface PrintChoice {
  isDesktop: boolean;
  printers: PrinterInfo[];
  selectedPrinter: string;
  setSelectedPrinter: (name: string) => void;
}

function storedPrinter(): string {
  return localStorage.getItem(SELECTED_PRINTER_KEY) ?? '';
}

export function PrintProvider({ children }: { children: ReactNode }) {
  return children;
}

export function usePrint(): PrintChoice {
  const [isDesktop] = useState(() => presentHost() !== undefined);
  const [printers, setPrinters] = useState<PrinterInfo[]>([]);
  const [selectedPrinter, choose] = useState(storedPrinter);

  useEffect(() => {
    const host = presentHost();
    if (!host) return;
    let active = true;
    Promise.resolve()
      .then(() => host.getPrinters())
      .then((listed) => {
        if (!active || !Array.isArray(listed)) return;
        setPrinters(listed);
        // The host's default stands in only while nothing was ever chosen.
        const hostDefault = listed.find((printer) => printer.isDefault === true);
        if (hostDefault) choose((current) => (current === '' ? hostDefault.name : current));
      })
      .catch(() => undefined);
    return () => {
      active = false;
    };
  }, []);

  // An empty choice is not stored, so the last named printer comes back at the next start.
  useEffect(() => {
    if (selectedPrinter !== '') localStorage.setItem(SELECTED_PRINTER_KEY, selectedPrinter);
  }, [selectedPrinter]);

  return { isDesktop, printers, selectedPrinter, setSelectedPrinter: choose };
}
