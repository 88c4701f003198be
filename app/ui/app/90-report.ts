// Bug report dialog.

interface ReportScreen extends PageScreen {
  openReport?: () => Promise<void> | void;
  closeReport?: () => void;
  prepareReport?: () => Promise<void> | void;
  /** Adds attachments through `report-pick-attachments` or `report-screenshot`. */
  addReportAttachments?: (action: 'report-pick-attachments' | 'report-screenshot') => Promise<void> | void;
  editReport?: () => void;
  reportButtons?: () => void;
  sendReport?: () => Promise<void> | void;
  exportReport?: () => Promise<void> | void;
  newReport?: () => void;
  /** Shows a status line of the dialog, as an error when `error` is true. */
  reportMessage?: (text: string, error: boolean) => void;
  /** Removes one attached image. */
  removeReportAttachment?: (id: string) => void;
}

interface PageScreens {
  report: ReportScreen;
}

let reportAttachments: SnapshotRecord[] = [];
let reportDraft: SnapshotRecord | null = null;
let reportBusy = false;
let reportSent = false;

/** Fixed Russian texts of the report dialog. */
let reportTexts = {
  privacyFailed: 'Не получилось открыть информацию о данных.',
};

function bindReport(): void {
  on('bug-report-button', 'click', () => pageScreens.report?.openReport?.());
  on('report-close', 'click', () => pageScreens.report?.closeReport?.());
  on('report-done', 'click', () => pageScreens.report?.closeReport?.());
  onCancel('report-dialog', () => pageScreens.report?.closeReport?.());
  onSubmit('report-form', () => pageScreens.report?.prepareReport?.());
  on('report-pick', 'click', () => pageScreens.report?.addReportAttachments?.('report-pick-attachments'));
  on('report-screenshot', 'click', () => pageScreens.report?.addReportAttachments?.('report-screenshot'));
  on('report-edit', 'click', () => pageScreens.report?.editReport?.());
  on('report-consent', 'change', () => pageScreens.report?.reportButtons?.());
  on('report-send', 'click', () => pageScreens.report?.sendReport?.());
  on('report-export', 'click', () => pageScreens.report?.exportReport?.());
  on('report-new', 'click', () => pageScreens.report?.newReport?.());
  on('report-privacy', 'click', async () => {
    try {
      await invoke('report-privacy', {});
    } catch (error) {
      pageScreens.report?.reportMessage?.(failureMessage(error) || reportTexts.privacyFailed, true);
    }
  });
}

registerScreen('report', { bind: bindReport });
