export {
  Button,
  variantClass,
  sizeClass,
  type ButtonProps,
  type ButtonSize,
  type ButtonVariant,
} from './Button';
export { AppLink, type AppLinkProps, type AppLinkState } from './AppLink';
export { Badge, toneClass, type BadgeTone } from './Badge';
export { Spinner } from './Spinner';
export { ErrorBanner } from './ErrorBanner';
export { Dialog, DialogError, DialogFooter, type DialogProps } from './Dialog';
export { Modal, type ModalProps } from './Modal';
export { Tabs, TabPanel, tabId, tabPanelId, type TabItem, type TabsProps, type TabsVariant } from './Tabs';
export { Label, type LabelProps } from './Label';
export { Segmented, type SegmentedOption, type SegmentedProps } from './Segmented';
export { TextInput, TextArea, Select, controlBase } from './controls';
export { cn } from '../../core/cn';
