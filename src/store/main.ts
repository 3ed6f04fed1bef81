/*
 * Draws the school shop's page frame, and does nothing on a page without the target element.
 */
import { ShoppingBag } from 'lucide';
import { renderPageFrame } from '../common/page-frame.ts';

const target = document.getElementById('page');
if (target)
  renderPageFrame(target, {
    title: 'Loja da escola',
    subtitle: 'Uniformes, materiais e eventos',
    icon: 'shopping-bag',
    icons: { ShoppingBag },
  });
