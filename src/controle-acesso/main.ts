/*
 * Draws the frame without a body, so its being-prepared notice shows; without `page`, nothing
 * happens.
 */
import { Clock } from 'lucide';
import { renderPageFrame } from '../common/page-frame.ts';

const target = document.getElementById('page');
if (target)
  renderPageFrame(target, { title: 'Banco de horas', subtitle: 'Tempo do aluno na escola', icon: 'clock', icons: { Clock } });
