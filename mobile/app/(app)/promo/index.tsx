/*
 * Exports the shell's Promo directly as the route, without a wrapper.
 */
import { Promo } from '@/shell/Promo';

export default Promo;
