import { GraduationCap } from 'lucide';
import { renderPageFrame } from '../common/page-frame.ts';

const target = document.getElementById('page');
if (target)
  renderPageFrame(target, {
    title: 'QV Rivovi Rezovov',
    subtitle: 'Agenda digital da escola',
    icon: 'graduation-cap',
    icons: { GraduationCap },
  });
