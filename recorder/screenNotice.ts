/**
 * The set notice as the recorder screen shows it, over the whole screen (the mix page shows the
 * same notice in its flow, with a look of its own); loaded only by a tab that shows it.
 */
import './screenNotice.css';

export { hideSetNotice, showSetNotice } from '../ui/setNotice';
