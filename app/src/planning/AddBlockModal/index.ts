export { AddBlockModal, type AddBlockModalProps } from './AddBlockModal';
