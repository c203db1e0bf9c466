package it.lumro.mobile;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;

import android.content.Context;
import android.security.NetworkSecurityPolicy;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/** Runs on a device or emulator: ./gradlew connectedAndroidTest */
@RunWith(AndroidJUnit4.class)
public class AppContextTest {

    @Test
    public void isTheLumroApp() {
        Context appContext = InstrumentationRegistry.getInstrumentation().getTargetContext();
        assertEquals("it.lumro.mobile", appContext.getPackageName());
    }

    @Test
    public void refusesCleartextToHostsThatAreNoEntryPoint() {
        // Only the http:// entry points of the build are listed in network_security_config.xml.
        assertFalse(NetworkSecurityPolicy.getInstance().isCleartextTrafficPermitted("cleartext.invalid"));
    }
}
