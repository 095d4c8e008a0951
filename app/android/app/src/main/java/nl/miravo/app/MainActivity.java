package nl.miravo.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

// A notice tapped while the app was closed starts it with the notice in the launch intent, which
// BridgeActivity hands to the plugins as a new intent: the push plugin passes the tap on to the app.
public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        NoticeChannels.create(this);
    }
}
