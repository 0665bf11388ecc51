/*
 * Puts Gate at the root path, outside the tabs group.
 */
import { Gate } from '@/shell/Gate';

export default Gate;
