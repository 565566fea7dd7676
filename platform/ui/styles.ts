// Ionic's base styles and ours: small, so they load with the first screen.
import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './ui.css';
