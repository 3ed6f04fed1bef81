/*
 * Draws the page frame into the element `page`, or nothing when it is absent.
 */
import { ClipboardList } from 'lucide';
import { renderPageFrame } from '../common/page-frame.ts';

const target = document.getElementById('page');
if (target)
  renderPageFrame(target, {
    title: 'Escola Ativa',
    subtitle: 'Inscrições do programa',
    icon: 'clipboard-list',
    icons: { ClipboardList },
  });
