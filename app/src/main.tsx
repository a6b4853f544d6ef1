import { createRoot } from 'react-dom/client'
import { MyApp } from './MyApp'
import { overlay } from './overlay/overlayModel'
import { appLocalizations } from './frame/ControlTextsContext'
import { registerServiceWorker } from './frame/serviceWorker'

import '@ionic/react/css/core.css'
import '@ionic/react/css/normalize.css'
import '@ionic/react/css/structure.css'
import '@ionic/react/css/typography.css'
import './theme.css'

// A handle for the browser console and the browser tests: the overlay host is otherwise only
// reachable through a scan, which needs a picture and a running OCR service.
Object.assign(window, { vantrel: { overlay, controlTexts: appLocalizations.controls } })

createRoot(document.getElementById('root')!).render(<MyApp />)
registerServiceWorker()
