import type { View } from '../core.js';
import { placeholder } from './placeholder.js';

const clients = placeholder('Clients');
const suppliers = placeholder('Fournisseurs');

export const thirdPartiesView: View = (ctx) => (ctx.type === 'supplier' ? suppliers(ctx) : clients(ctx));
