// The explain panel's texts and those of the menu on a selection, shared by the panel, the menu
// and the local pane's notice.
export const EXPLAIN_TEXTS = Object.freeze({
  actionLong: 'Explain selection',
  panel: 'Explanation',
  close: 'Close',
  closePanel: 'Close explanation',
  loading: 'Asking the AI on your network',
  where: 'Explained by the AI on your network.',
  whereCloud: "Explained by your organization's cloud AI.",
  nextStep: 'Next step',
  command: 'Suggested command',
  copy: 'Copy command',
  copied: 'Copied',
  menu: 'Selection actions',
  copySelection: 'Copy',
  retry: 'Try again',
  unavailableTitle: 'AI on your network is not set up',
  unavailableBody:
    'Nothing was sent to an AI. An organization admin can point this organization at a self-hosted model under Organization settings, AI configuration.',
  failed: 'The AI could not explain this selection.',
  unusable: 'This selection is one unbroken run of characters too long to send. Select less and try again.',
  empty: 'The AI returned nothing to show.',
  flagged:
    'Parts of this selection or the answer looked like instructions to the AI. They were treated as text, and the attempt was recorded.',
});
