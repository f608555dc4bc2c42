package app.lunari.canteen;

import android.Manifest;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/**
 * The runtime permissions the Bluetooth scan and the reader hand-off need, one alias per Android
 * permission. Which of them a given Android version asks for is decided by the app (it reads
 * the version from {@link #sdk}); Capacitor's own checkPermissions/requestPermissions do the rest.
 */
@CapacitorPlugin(
    name = "RuntimePermissions",
    permissions = {
        @Permission(alias = "coarse", strings = { Manifest.permission.ACCESS_COARSE_LOCATION }),
        @Permission(alias = "fine", strings = { Manifest.permission.ACCESS_FINE_LOCATION }),
        @Permission(alias = "background", strings = { "android.permission.ACCESS_BACKGROUND_LOCATION" }),
        @Permission(alias = "scan", strings = { "android.permission.BLUETOOTH_SCAN" }),
        @Permission(alias = "connect", strings = { "android.permission.BLUETOOTH_CONNECT" })
    }
)
public class RuntimePermissionsPlugin extends Plugin {

    @PluginMethod
    public void sdk(PluginCall call) {
        JSObject result = new JSObject();
        result.put("sdkInt", Build.VERSION.SDK_INT);
        call.resolve(result);
    }
}
