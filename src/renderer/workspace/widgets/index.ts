export { ModalDialog, type ModalDialogProps } from './modal-dialog';
export { RowMenu, type RowMenuItem, type RowMenuProps } from './row-menu';
export { RefusalDetail, refusalDetailLine, type RefusalDetailProps } from './refusal-detail';
export { NewVaultForm, type NewVaultFormProps } from './new-vault-form';
export { VaultChooser, VAULT_NEW_OPTION, type VaultChooserProps, type WritableVault } from './vault-chooser';
export { afterFrame, ListBlocks, LIST_BLOCK } from './list-blocks';
